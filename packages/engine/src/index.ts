import { privateKeyToAccount } from 'viem/accounts';
import { getAddress } from 'viem';
export const a = privateKeyToAccount('0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d');
export const b: string = getAddress(a.address);
