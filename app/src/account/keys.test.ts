import { createHash, createHmac } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import type { AccountRecord } from './account-record'
import { authPair } from './auth-proof'
import { createAccountServiceClient, type AccountAuthority } from './client'
import { fromBase64 } from './encoding'
import { FakeAccountService } from './fake-account-service'
import { createAccount, recoverAccount, unlockAccount } from './keys'
import {
  RECOVERY_ALPHABET, RECOVERY_HASH_PREFIX, RECOVERY_SALT_PREFIX, makeRecoveryCode, normaliseRecoveryCode, recoveryHash,
} from './recovery-code'

let service: FakeAccountService
let authority: AccountAuthority

beforeEach(() => {
  service = new FakeAccountService()
  authority = createAccountServiceClient({ base: '', token: () => null, http: service.http }).accountAuthority
})

function stored(id = 'a@b.c'): AccountRecord {
  return service.accounts.get(id)!.record
}

describe('recovery codes', () => {
  it('are six groups of four from the alphabet', () => {
    for (let i = 0; i < 50; i++) {
      const code = makeRecoveryCode()
      expect(code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){5}$/)
      for (const character of code.replace(/-/g, '')) expect(RECOVERY_ALPHABET).toContain(character)
    }
    expect(RECOVERY_ALPHABET).toHaveLength(31)
    expect(RECOVERY_ALPHABET).not.toMatch(/[ILO01]/)
  })

  it('normalise away case, dashes and spaces', () => {
    expect(normaliseRecoveryCode(' abcd efgh-2345\t6789-x ')).toBe('ABCDEFGH23456789X')
  })

  it('use two different fixed prefixes of 17 and 22 characters', async () => {
    expect([RECOVERY_SALT_PREFIX.length, RECOVERY_HASH_PREFIX.length]).toEqual([17, 22])
    expect(RECOVERY_SALT_PREFIX).not.toBe(RECOVERY_HASH_PREFIX)
    const hash = createHash('sha256').update(`${RECOVERY_HASH_PREFIX}ABCD2345`).digest('hex')
    expect(await recoveryHash('abcd-2345')).toBe(hash)
  })
})

describe('proof of key possession', () => {
  it('is the HMAC of the prefixed trimmed id under the raw key; the verifier its SHA-256 in hex', async () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i)
    const secret = createHmac('sha256', Buffer.from(key)).update('tolvane-auth:王@例子.cn').digest()
    expect(await authPair(key, ' 王@例子.cn ')).toEqual({
      authProof: secret.toString('base64'),
      authVerifier: createHash('sha256').update(secret).digest('hex'),
    })
  })
})

describe('sign-up, unlock and recovery', () => {
  it('creates an account whose wrappings unlock with the password and carry the written shape', async () => {
    const created = await createAccount(authority, { accountId: ' a@b.c ', password: 'pass-word' })
    const record = stored()
    expect(record).toEqual(created.record)
    expect(record.accountId).toBe('a@b.c')
    expect(record.kdf).toBe('PBKDF2-SHA256')
    expect(record.createdAt).toBe(record.updatedAt)
    expect(record.passwordSalt).toBe(record.wrappedMkByKek.salt)
    expect(fromBase64(record.passwordSalt)).toHaveLength(16)
    expect(record.recoveryHash).toBe(await recoveryHash(created.session.recoveryCode))
    for (const wrapped of [record.wrappedMkByKek, record.wrappedMkByRk]) {
      expect(wrapped).toMatchObject({ kdf: 'PBKDF2-SHA256', iterations: 600000, version: 1 })
      expect(fromBase64(wrapped.iv)).toHaveLength(12)
      expect(fromBase64(wrapped.ciphertext)).toHaveLength(48)
    }
    expect(record.wrappedMkByKek.iv).not.toBe(record.wrappedMkByRk.iv)
    expect(created.session.dataKey.extractable).toBe(false)
    // the server got the verifier of the very proof the device now holds
    expect(service.accounts.get('a@b.c')!.verifier).toBe(createHash('sha256').update(fromBase64(created.session.authProof)).digest('hex'))

    const unlocked = await unlockAccount(authority, { accountId: 'a@b.c', password: 'pass-word' })
    expect(unlocked.authProof).toBe(created.session.authProof)
    expect(unlocked.dataKey.extractable).toBe(false)
    await expect(unlockAccount(authority, { accountId: 'a@b.c', password: 'pass-wordx' })).rejects.toThrow('密码不正确，或密钥数据已损坏')
  })

  it('refuses an existing id before anything is created', async () => {
    await createAccount(authority, { accountId: 'a@b.c', password: 'one' })
    const before = stored()
    service.requests.length = 0
    await expect(createAccount(authority, { accountId: 'a@b.c', password: 'two' })).rejects.toThrow('该账号已存在')
    expect(service.requests.map((r) => r.method)).toEqual(['GET'])
    expect(stored()).toBe(before)
  })

  it('recovers with a typed code in any form, replacing the code and the password', async () => {
    const { session } = await createAccount(authority, { accountId: 'a@b.c', password: 'old' })
    const typed = session.recoveryCode.toLowerCase().replace(/-/g, ' ')
    const recovered = await recoverAccount(authority, { accountId: 'a@b.c', recoveryCode: typed, newPassword: 'new' })
    // a new password moves the proof on: whoever kept the old one is shut out
    expect(recovered.authProof).not.toBe(session.authProof)
    expect(service.accounts.get('a@b.c')!.verifier).toBe(createHash('sha256').update(fromBase64(recovered.authProof)).digest('hex'))
    expect(recovered.newRecoveryCode).not.toBe(session.recoveryCode)
    const record = stored()
    expect(record).toEqual(recovered.record)
    expect(record.authEpoch).toBe(1)
    expect(record.wrappedMkByRk.iterations).toBe(1000000)
    expect(record.wrappedMkByKek.iterations).toBe(600000)
    expect(record.passwordSalt).toBe(record.wrappedMkByKek.salt)

    expect((await unlockAccount(authority, { accountId: 'a@b.c', password: 'new' })).authProof).toBe(recovered.authProof)
    await expect(unlockAccount(authority, { accountId: 'a@b.c', password: 'old' })).rejects.toThrow('密码不正确')
    await expect(recoverAccount(authority, { accountId: 'a@b.c', recoveryCode: session.recoveryCode, newPassword: 'x' })).rejects.toThrow(/^恢复码不正确$/)
    // the new code, made with 1000000 iterations, works in turn
    const again = await recoverAccount(authority, { accountId: 'a@b.c', recoveryCode: recovered.newRecoveryCode, newPassword: 'newer' })
    expect(again.record.authEpoch).toBe(2)
    expect(again.authProof).not.toBe(recovered.authProof)
  })

  it.each([
    ['an unknown account', (r: AccountRecord) => r, 'b@b.c', '账号不存在'],
    [
      'a damaged recovery wrapping', (r: AccountRecord) => ({ ...r, wrappedMkByRk: { ...r.wrappedMkByRk, ciphertext: r.wrappedMkByKek.ciphertext } }),
      'a@b.c', '恢复码不正确，或密钥数据已损坏',
    ],
    ['an unknown derivation', (r: AccountRecord) => ({ ...r, wrappedMkByRk: { ...r.wrappedMkByRk, kdf: 'scrypt' } }), 'a@b.c', '不支持的派生算法：scrypt'],
  ])('recovery fails on %s', async (_case, damage, accountId, message) => {
    const { session } = await createAccount(authority, { accountId: 'a@b.c', password: 'pw' })
    service.accounts.get('a@b.c')!.record = damage(stored())
    await expect(recoverAccount(authority, { accountId, recoveryCode: session.recoveryCode, newPassword: 'n' })).rejects.toThrow(message)
  })

  it('reads a damaged password wrapping as a refusal', async () => {
    await createAccount(authority, { accountId: 'a@b.c', password: 'pw' })
    service.accounts.get('a@b.c')!.record = { ...stored(), wrappedMkByKek: { ...stored().wrappedMkByKek, iv: '%%%' } }
    await expect(unlockAccount(authority, { accountId: 'a@b.c', password: 'pw' })).rejects.toThrow('密码不正确，或密钥数据已损坏')
  })
})
