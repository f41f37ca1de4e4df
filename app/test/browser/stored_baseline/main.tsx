// The "same work" baseline of the cold start: a bare react-virtuoso page served by the real
// service as the app is, that reads what the chat's first screen shows from the app's own
// IndexedDB in one plain read-only transaction (the record count from the store's bookkeeping and
// the newest 50 records, decoded by the record codec) and shows them with the two greetings of a
// new user, the older-history button and a question field. The field is drawn at once; the list
// when the records are in.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { decodeChatModel } from '../../../src/models/chat_model';
import { NAME_QUESTION, WELCOME_TEXT } from '../../../src/provider/ui_texts';
import './baseline.css';

interface Shown {
  count: number;
  records: { isMe: boolean; message: string }[];
}

type GetAllRecords = (options: {
  count: number;
  direction: IDBCursorDirection;
}) => IDBRequest<{ primaryKey: IDBValidKey; value: Uint8Array }[]>;

function readNewest(limit: number): Promise<Shown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('default');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(['ChatModel', 'kelvora.bookkeeping'], 'readonly');
      const store = tx.objectStore('ChatModel');
      const book = tx.objectStore('kelvora.bookkeeping').get('ChatModel');
      const rows: [number, Uint8Array][] = [];
      const getAllRecords = (store as unknown as { getAllRecords?: GetAllRecords }).getAllRecords;
      if (getAllRecords) {
        const request = getAllRecords.call(store, { count: limit, direction: 'prev' });
        request.onsuccess = () => {
          for (const row of request.result) rows.push([row.primaryKey as number, row.value]);
        };
      } else {
        const cursor = store.openCursor(null, 'prev');
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return;
          rows.push([at.primaryKey as number, at.value as Uint8Array]);
          if (rows.length < limit) at.continue();
        };
      }
      tx.onerror = () => reject(tx.error);
      tx.oncomplete = () => {
        const records = rows.reverse().map(([key, bytes]) => decodeChatModel(BigInt(key), bytes));
        resolve({ count: (book.result as { count: number } | undefined)?.count ?? 0, records });
      };
    };
  });
}

const GREETINGS = [WELCOME_TEXT, NAME_QUESTION].map((message) => ({ isMe: false, message }));

function Screen() {
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(() => {
    readNewest(50).then(
      (read) => setShown({ count: read.count, records: [...read.records, ...GREETINGS] }),
      (error: unknown) => console.error(error),
    );
  }, []);
  return (
    <div className="baseline-screen">
      {shown ? (
        <Virtuoso
          className="baseline-list"
          data={shown.records}
          initialTopMostItemIndex={{ index: shown.records.length - 1, align: 'end' }}
          increaseViewportBy={{ top: 600, bottom: 300 }}
          components={{
            Header: () =>
              shown.count > 50 ? (
                <button type="button" className="baseline-more">
                  LOAD MORE MESSAGES
                </button>
              ) : null,
          }}
          itemContent={(_, record) => (
            <div className="baseline-item">
              <div className={`bare-row ${record.isMe ? 'bare-row-user' : ''}`}>
                <div className="bare-bubble">{record.message}</div>
              </div>
            </div>
          )}
        />
      ) : (
        <div className="baseline-list" />
      )}
      <textarea className="baseline-field" aria-label="Question" rows={1} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Screen />);
