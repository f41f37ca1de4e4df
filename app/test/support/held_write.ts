/**
 * A page script that holds up, once per tab, the IndexedDB write of the first record whose stored
 * bytes hold `text`: its transaction is kept busy with requests and never commits, as a write
 * still under way on a slow or busy disk when the page goes away. Writes after it queue behind
 * it. The tab's `sessionStorage` says "kelvora.held" once the write is held, and the script
 * does nothing in a tab that held one already (a reload of it).
 */
export function holdWriteOf(text: string): string {
  return `(() => {
    if (window.__kelvoraHold || sessionStorage.getItem('kelvora.held') !== null) return;
    window.__kelvoraHold = true;
    const wanted = new TextEncoder().encode(${JSON.stringify(text)});
    const holds = (bytes) => {
      outer: for (let i = 0; i + wanted.length <= bytes.length; i++) {
        for (let j = 0; j < wanted.length; j++) if (bytes[i + j] !== wanted[j]) continue outer;
        return true;
      }
      return false;
    };
    const held = new WeakSet();
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value, ...rest) {
      const request = put.call(this, value, ...rest);
      if (sessionStorage.getItem('kelvora.held') === null && value instanceof Uint8Array && holds(value)) {
        sessionStorage.setItem('kelvora.held', '1');
        held.add(this.transaction);
        const store = this;
        const busy = () => {
          try {
            store.count().onsuccess = busy;
          } catch {
            // The transaction ended with the page.
          }
        };
        busy();
      }
      return request;
    };
    const commit = IDBTransaction.prototype.commit;
    if (commit)
      IDBTransaction.prototype.commit = function () {
        if (!held.has(this)) commit.call(this);
      };
  })();`;
}
