/*
 * Runs the crypto contract on the Node port, one named test per case.
 */
import { caseTable } from './contracts/contract-kit';
import { cryptoContract } from './contracts/crypto-contract';
import { crypto } from '@/platform/crypto';

describe('crypto contract (Node)', () => {
  test.each(caseTable(cryptoContract(crypto)))('%s', (_name, c) => c.run());
});
