// The client and the operations against our real account service, so the two sides cannot drift apart.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { isCursorAhead } from '../sync/transport'
import { BACKENDS, removeTempFolders, serve } from '../../../server/tests/support'
import { freshDatabase } from '../../tests/fresh-db'
import { state } from '../core/state'
import { fetchHistory } from './client'
import { connectServer } from './connection'
import { currentSyncTransport } from './service-client'
import { currentToken, heldProof } from './secrets'
import { deleteAccountEverywhere, ensureToken, recover, register, signIn, signOut } from './session'

let server: Awaited<ReturnType<typeof serve>>

beforeAll(async () => {
  server = await serve(BACKENDS[0])
})

afterAll(async () => {
  await server.close()
  removeTempFolders()
})

describe('against the account service', () => {
  it('signs up, syncs, signs in, recovers and deletes', async () => {
    await freshDatabase()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // typed with a trailing "/", as users do
    const base = `${server.url.replace(/\/+$/, '')}/`
    connectServer(base)
    const signedUp = await register({ accountId: 'me@example.cn', password: 'pw-1-long' })
    expect(signedUp).toMatchObject({ ok: true, error: '' })
    expect(currentToken()).toBeTruthy()

    const transport = currentSyncTransport()!
    // one change the service will not store leaves the others stored
    const answer = await transport.push([
      { store: 'customers', id: 'c1', rev: 1, record: { id: 'c1', name: '甲', rev: 1 } },
      { store: 'nowhere', id: 'x1', rev: 1, record: { id: 'x1' } },
    ])
    expect(answer.accepted).toEqual([{ store: 'customers', id: 'c1' }])
    expect(answer.refused).toEqual([{ store: 'nowhere', id: 'x1', code: 'UNKNOWN_STORE', message: expect.stringMatching(/[\u4e00-\u9fff]/) }])
    const pulled = await transport.pull(0, 200)
    expect(pulled.changes).toEqual([{ store: 'customers', id: 'c1', rev: 1, record: { id: 'c1', name: '甲', rev: 1 } }])
    expect(pulled.cursor).toBeGreaterThan(0)
    await transport.push([{ store: 'customers', id: 'c1', rev: 2, record: { id: 'c1', name: '乙', rev: 2 } }])
    const history = await fetchHistory({ base, token: currentToken() }, 'customers', 'c1')
    expect(history.error).toBe('')
    expect(history.entries.map((version) => version.record.name)).toEqual(['甲'])

    await signOut()
    expect(await signIn({ accountId: 'me@example.cn', password: 'wrong' })).toMatchObject({ ok: false, error: '密码不正确，或密钥数据已损坏' })
    expect(await signIn({ accountId: 'me@example.cn', password: 'pw-1-long' })).toEqual({ ok: true, error: '' })
    expect(currentToken()).toBeTruthy()

    const proofBefore = heldProof()!.authProof
    await signOut()
    const recovered = await recover({ accountId: 'me@example.cn', recoveryCode: signedUp.recoveryCode, newPassword: 'pw-2-long' })
    expect(recovered).toMatchObject({ ok: true, error: '' })
    expect(await ensureToken()).toBeTruthy()
    // whoever kept the proof of the old password gets no token any more
    const tokenFor = (authProof: string) => fetch(new URL('auth/token', server.url), {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accountId: 'me@example.cn', authProof }),
    })
    expect((await tokenFor(proofBefore)).status).toBe(401)
    expect((await tokenFor(heldProof()!.authProof)).status).toBe(200)
    // the session this device holds opens from the kept record; the token follows in the background
    expect(await signIn({ accountId: 'me@example.cn', password: 'pw-2-long' })).toEqual({ ok: true, error: '' })
    await vi.waitFor(() => expect(currentToken()).toBeTruthy())

    // a cursor past the feed is answered so, and the sign-out's token no longer works
    expect(await transport.pull(1000, 200).catch((error: unknown) => isCursorAhead(error))).toBe(true)
    const token = currentToken()
    await signOut()
    await vi.waitFor(async () => expect((await fetchHistory({ base, token }, 'customers', 'c1')).error).toBe('登录已过期，请重新登录'))
    expect(await signIn({ accountId: 'me@example.cn', password: 'pw-2-long' })).toEqual({ ok: true, error: '' })

    const deleted = await deleteAccountEverywhere()
    expect(deleted.ok && deleted.total).toBeGreaterThan(0)
    expect(state.account.available).toBe(false)
    connectServer(base)
    expect(await signIn({ accountId: 'me@example.cn', password: 'pw-2-long' })).toMatchObject({ ok: false, error: '账号不存在' })
  })
})
