// A sync server for a test file, on the storage the run chose (memory, PGlite or PostgreSQL): every
// exchange it answered is checked against the contract document after each test.
import { afterEach } from 'vitest';
import { assertExchangesInContract, type ContractServerOptions, type ExchangeRecord } from '../../../server';
import { engineServer } from '../../../server/testing';
import type { SyncServer } from '../../../server/handler';

export interface CheckedContractServer {
  server: SyncServer;
  log: ExchangeRecord[];
  /** One more server on the same checked log. */
  another(options: ContractServerOptions): SyncServer;
}

export function checkedContractServer(options: ContractServerOptions = {}): CheckedContractServer {
  const log: ExchangeRecord[] = [];
  const server = engineServer({ ...options, exchangeLog: log });
  afterEach(() => {
    assertExchangesInContract(log);
    log.length = 0;
  });
  return { server, log, another: (more) => engineServer({ ...more, exchangeLog: log }) };
}
