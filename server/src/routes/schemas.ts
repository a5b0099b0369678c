import { ID_MAX } from '../sync/change-check.js'
import { STORES } from '../sync/kinds.js'

// Bodies are checked against these before a handler runs; types are never coerced.

export const ACCOUNT_ID_MAX = 200
// No NUL and no lone surrogate (ajv matches with the u flag, where a surrogate pair is one
// character): PostgreSQL text holds neither, and two such ids would collapse into one.
const STORABLE = '(?=[^\\u0000\\ud800-\\udfff]*$)'

const hex64 = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const
const shortText = (maxLength: number) => ({ type: 'string', maxLength }) as const
// A wrapped key is one flat object of texts and numbers; nothing nests in it.
const wrappedKey = {
  type: 'object',
  maxProperties: 20,
  additionalProperties: { anyOf: [{ type: 'string', maxLength: 2000 }, { type: 'number' }, { type: 'boolean' }, { type: 'null' }] },
} as const

export const accountIdSchema = { type: 'string', minLength: 1, maxLength: ACCOUNT_ID_MAX, pattern: `^${STORABLE}\\S(.*\\S)?$` } as const
export const storeSchema = { type: 'string', enum: STORES } as const
export const recordIdSchema = { type: 'string', minLength: 1, maxLength: ID_MAX, pattern: `^${STORABLE}` } as const
export const proofSchema = { type: 'string', minLength: 1, maxLength: 100, pattern: `^${STORABLE}` } as const
const countText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const

const accountRecordProperties = {
  accountId: accountIdSchema,
  kdf: shortText(40),
  passwordSalt: shortText(200),
  wrappedMkByKek: wrappedKey,
  wrappedMkByRk: wrappedKey,
  recoveryHash: hex64,
  createdAt: shortText(40),
  updatedAt: shortText(40),
} as const
const accountRecordRequired = Object.keys(accountRecordProperties)
// Raised by a password change along with a new verifier; accounts that never changed it have none.
const authEpoch = { type: 'integer', minimum: 1, maximum: 1_000_000_000 } as const

export const newAccountBody = {
  type: 'object',
  required: [...accountRecordRequired, 'authVerifier'],
  properties: { ...accountRecordProperties, authEpoch, authVerifier: hex64 },
} as const

export const replaceAccountBody = {
  type: 'object',
  required: [...accountRecordRequired, 'authProof'],
  properties: { ...accountRecordProperties, authEpoch, authProof: proofSchema, authVerifier: hex64 },
} as const

export const accountParams = {
  type: 'object',
  required: ['accountId'],
  properties: { accountId: accountIdSchema },
} as const

export const tokenBody = {
  type: 'object',
  required: ['accountId', 'authProof'],
  properties: { accountId: accountIdSchema, authProof: proofSchema },
} as const

export const MAX_CHANGES = 500

export const pushBody = {
  type: 'object',
  required: ['changes'],
  properties: {
    changes: {
      type: 'array',
      maxItems: MAX_CHANGES,
      // Each change is checked on its own by the route; one that cannot even be named is no push.
      items: {
        type: 'object',
        required: ['store', 'id'],
        properties: { store: { type: 'string' }, id: { type: 'string' } },
      },
    },
  },
} as const

export const changesQuery = {
  type: 'object',
  properties: { cursor: countText, limit: countText },
} as const

export const historyParams = {
  type: 'object',
  required: ['store', 'id'],
  properties: { store: storeSchema, id: recordIdSchema },
} as const

export const historyQuery = {
  type: 'object',
  properties: { limit: countText },
} as const

export const codeBody = {
  type: 'object',
  required: ['store', 'localId'],
  properties: { store: storeSchema, localId: recordIdSchema },
} as const
