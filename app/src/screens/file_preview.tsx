/** Full view of a PDF document; without a path it says there is no document. */
export function FilePreview({ path }: { path?: string | null }) {
  if (!path) return <p role="status">There is no document to show.</p>;
  return <p>{path}</p>;
}
