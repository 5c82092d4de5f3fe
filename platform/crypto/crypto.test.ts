import { caseTable } from '../contract-kit';
import { cryptoContract } from './contract';
import { crypto } from '@/platform/crypto';

describe('crypto contract (Node)', () => {
  test.each(caseTable(cryptoContract(crypto)))('%s', (_name, c) => c.run());
});
