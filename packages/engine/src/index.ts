export { formatUsd, priceUsdMicro, MICRO_PER_USD, type Money } from './money.ts';
export { ASSETS, lookupAsset, type Asset } from './assets.ts';
export {
  parsePaymentRequired,
  encodePaymentSignature,
  parseSettlement,
  decodeBase64Lenient,
  encodeJsonBase64,
  PAYMENT_REQUIRED_HEADER,
  PAYMENT_SIGNATURE_HEADER,
  PAYMENT_RESPONSE_HEADER,
  LEGACY_PAYMENT_RESPONSE_HEADER,
  MAX_CHALLENGE_HEADER_CHARS,
  MAX_CHALLENGE_OPTIONS,
  type PaymentRequired,
  type PaymentRequirements,
  type Settlement,
  type HeaderLookup,
} from './wire.ts';
export {
  PolicyEngine,
  DEFAULT_LIMITS,
  pairKey,
  type PolicyLimits,
  type PolicyVerdict,
  type PaymentContext,
  type SpendCounter,
  type SpendHold,
} from './policy.ts';
export { Ledger, type Receipt, type ReceiptStatus } from './ledger.ts';
export {
  quoteFrom,
  signExactEvm,
  recipientOf,
  domainFor,
  evmChainId,
  AUTHORIZATION_TYPES,
  SigningError,
  type Quote,
  type TransferAuthorization,
  type PaymentPayload,
  type PayerAccount,
  type SignOptions,
} from './schemes/exact-evm.ts';
export {
  X402Engine,
  MAX_CHALLENGE_BODY_BYTES,
  type X402EngineOptions,
  type FetchOutcome,
  type EngineEvent,
  type ApprovalRequest,
  type ApprovalSetting,
} from './engine.ts';
