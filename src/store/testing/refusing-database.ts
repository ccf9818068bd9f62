/**
 * A database over `real` whose puts throw at once where `refuses` says so, as a browser refuses a value
 * too large; everything else goes through.
 */
export function refusingDatabase(real: Pick<IDBFactory, 'open'>, refuses: (key: IDBValidKey | undefined, value: unknown) => boolean): IDBFactory {
  return {
    open(name: string, version?: number) {
      const request = real.open(name, version);
      request.addEventListener('success', () => {
        const db = request.result;
        const transaction = db.transaction.bind(db);
        db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
          const tx = transaction(names, mode);
          const objectStore = tx.objectStore.bind(tx);
          tx.objectStore = (storeName: string) => {
            const store = objectStore(storeName);
            const put = store.put.bind(store);
            store.put = (value: unknown, key?: IDBValidKey) => {
              if (refuses(key, value)) throw new DOMException('The serialized keys and/or value are too large', 'DataError');
              return put(value, key);
            };
            return store;
          };
          return tx;
        }) as IDBDatabase['transaction'];
      });
      return request;
    },
  } as unknown as IDBFactory;
}
