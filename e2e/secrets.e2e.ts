/*
 * Signs in, gathers what the page can read from cookies, localStorage, sessionStorage and
 * IndexedDB as text, and checks that the session token appears in none of it. The token is taken
 * from the login response, so the search uses the very string the service issued.
 */
import { accounts, expect, signInForToken, test } from './support/sim';

test('the session token is kept out of plain browser storage', async ({ page, sim: _ }) => {
  const token = await signInForToken(page, accounts.owner.email, accounts.owner.password);
  // Guards the search below: a missing token would become the text "undefined", nine characters
  // long, and fail here.
  expect(token.length).toBeGreaterThan(16);

  const stored = await page.evaluate(async () => {
    const texts: string[] = [document.cookie];
    for (const area of [localStorage, sessionStorage]) {
      for (let i = 0; i < area.length; i++)
        texts.push(area.key(i) ?? '', area.getItem(area.key(i) ?? '') ?? '');
    }
    // Every record of every database, bytes read as text, so a token kept in clear would show.
    const asText = (v: unknown): string => {
      // Latin1 gives every byte a character, so binary data never fails to decode and a token
      // stored as plain bytes stays readable.
      if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v as Uint8Array);
      if (typeof v === 'object' && v !== null) return Object.values(v).map(asText).join('|');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        texts.push(...all.map(asText));
      }
      db.close();
    }
    return texts;
  });
  // The cookie string is one entry and each storage item adds two, so cookies plus a single item
  // already make three. Fewer would mean that hardly anything had been read.
  expect(stored.length).toBeGreaterThan(2);
  expect(stored.filter((t) => t.includes(token))).toEqual([]);
});
