/** Full-screen view of a network image. */
export function PreviewImage({ url }: { url: string }) {
  return (
    <img src={url} alt="" style={{ maxWidth: '100%', maxHeight: '100dvh', objectFit: 'contain' }} />
  );
}
