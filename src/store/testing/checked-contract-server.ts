// A contract server for a test file: every exchange it answered is checked against the contract
// document after each test.
import { afterEach } from 'vitest';
import { assertExchangesInContract, createContractServer, type ContractServer, type ContractServerOptions, type ExchangeRecord } from '../../../tools/sync-server';

export interface CheckedContractServer {
  server: ContractServer;
  log: ExchangeRecord[];
  /** One more server on the same checked log. */
  another(options: ContractServerOptions): ContractServer;
}

export function checkedContractServer(options: ContractServerOptions = {}): CheckedContractServer {
  const log: ExchangeRecord[] = [];
  const server = createContractServer({ ...options, exchangeLog: log });
  afterEach(() => {
    assertExchangesInContract(log);
    log.length = 0;
  });
  return { server, log, another: (more) => createContractServer({ ...more, exchangeLog: log }) };
}
