import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/main.js'
import {
  BACKENDS, CHINESE, type TestAccount, type WireChange, accountRecord, call, change, deviceKeys, pull, pullAll, push, removeTempFolders, serve, signUp, stamp,
} from './support.js'

afterAll(removeTempFolders)

describe.each(BACKENDS)('account service on $name', (backend) => {
  let server: RunningServer
  beforeAll(async () => {
    server = await serve(backend)
  })
  afterAll(() => server.close())

  describe('accounts and tokens', () => {
    it('creates an account once and shows exactly the eight public fields', async () => {
      const id = `new-${Date.now()}-${Math.random()}@example.com`
      const keys = deviceKeys(id)
      const record = accountRecord(id)
      const created = await call(server, 'POST', '/accounts', { body: { ...record, authVerifier: keys.authVerifier } })
      expect(created.status).toBe(201)
      const again = await call(server, 'POST', '/accounts', { body: { ...accountRecord(id), authVerifier: deviceKeys(id).authVerifier } })
      expect(again.status).toBe(409)
      expect(again.body).toEqual({ message: '该账号已存在', code: 'ACCOUNT_EXISTS' })

      const read = await call(server, 'GET', `/accounts/${encodeURIComponent(id)}`)
      expect(read.status).toBe(200)
      expect(Object.keys(read.body as object)).toEqual(Object.keys(record))
      expect(read.body).toEqual(record)
      expect(read.text).not.toContain(keys.authVerifier)

      const missing = await call(server, 'GET', '/accounts/nobody-here')
      expect(missing.status).toBe(404)
      expect(missing.body).toEqual({ message: '账号不存在', code: 'ACCOUNT_NOT_FOUND' })
    })

    it('replaces the account record only with the right proof', async () => {
      const account = await signUp(server)
      const path = `/accounts/${encodeURIComponent(account.id)}`
      const replacement = accountRecord(account.id, '2026-02-01T00:00:00.000Z')

      const forged = await call(server, 'PUT', path, { body: { ...replacement, authProof: deviceKeys(account.id).authProof } })
      expect(forged.status).toBe(401)
      const missingProof = await call(server, 'PUT', path, { body: replacement })
      expect(missingProof.status).toBe(400)
      const otherId = await call(server, 'PUT', path, { body: { ...accountRecord('someone-else'), authProof: account.authProof } })
      expect(otherId.status).toBe(400)
      expect((await call(server, 'GET', path)).body).toMatchObject({ updatedAt: '2026-01-05T01:07:00.000Z' })

      const saved = await call(server, 'PUT', path, { body: { ...replacement, authProof: account.authProof } })
      expect(saved.status).toBe(200)
      expect((await call(server, 'GET', path)).body).toEqual(replacement)
    })

    it('takes a new verifier with a raised epoch, after which the old proof opens nothing', async () => {
      const account = await signUp(server)
      const path = `/accounts/${encodeURIComponent(account.id)}`
      const next = deviceKeys(account.id)
      const replacement = { ...accountRecord(account.id, '2026-03-01T00:00:00.000Z'), authEpoch: 1 }
      const unraised = await call(server, 'PUT', path, { body: { ...replacement, authEpoch: undefined, authProof: account.authProof, authVerifier: next.authVerifier } })
      expect(unraised.status).toBe(400)
      expect(unraised.body).toMatchObject({ code: 'EPOCH_NOT_RAISED', message: expect.stringMatching(CHINESE) })

      const changed = await call(server, 'PUT', path, { body: { ...replacement, authProof: account.authProof, authVerifier: next.authVerifier } })
      expect(changed.status).toBe(200)
      expect((await call(server, 'GET', path)).body).toEqual(replacement)
      const token = (proof: string) => call(server, 'POST', '/auth/token', { body: { accountId: account.id, authProof: proof } })
      expect((await token(account.authProof)).status).toBe(401)
      expect((await call(server, 'PUT', path, { body: { ...replacement, authProof: account.authProof } })).status).toBe(401)
      expect((await token(next.authProof)).status).toBe(200)
      // The same epoch again cannot swap the verifier back.
      const again = await call(server, 'PUT', path, { body: { ...replacement, authProof: next.authProof, authVerifier: account.authVerifier } })
      expect(again.status).toBe(400)
    })

    it('issues a token only for the right proof', async () => {
      const account = await signUp(server)
      expect(account.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      for (const body of [
        { accountId: account.id, authProof: deviceKeys(account.id).authProof },
        { accountId: 'no-such-account', authProof: account.authProof },
      ]) {
        const refused = await call(server, 'POST', '/auth/token', { body })
        expect(refused.status).toBe(401)
        expect(refused.body).toMatchObject({ code: 'PROOF_MISMATCH' })
      }
      const second = await call(server, 'POST', '/auth/token', { body: { accountId: account.id, authProof: account.authProof } })
      expect((second.body as { token: string }).token).not.toBe(account.token)
    })

    it('refuses every data route without a valid token', async () => {
      const forged = 'A'.repeat(43)
      const routes: [string, string, unknown][] = [
        ['POST', '/sync/push', { changes: [] }],
        ['GET', '/sync/changes?cursor=0&limit=10', undefined],
        ['POST', '/codes/next', { store: 'customers', localId: 'x' }],
        ['GET', '/history/customers/x?limit=50', undefined],
        ['DELETE', '/accounts', undefined],
      ]
      for (const [method, path, body] of routes) {
        const headerSets: Record<string, string>[] = [{}, { authorization: `Bearer ${forged}` }, { authorization: 'Basic abc' }]
        for (const headers of headerSets) {
          const answer = await call(server, method, path, { body, headers })
          expect(answer.status, `${method} ${path}`).toBe(401)
          expect(answer.body).toMatchObject({ code: 'UNAUTHORIZED' })
          expect((answer.body as { message: string }).message).toMatch(CHINESE)
        }
      }
    })
  })

  describe('isolation between accounts', () => {
    it("another account's token neither sees nor changes the data", async () => {
      const owner = await signUp(server)
      const intruder = await signUp(server)
      await push(server, owner.token, [change('customers', 'c-1', 1, { name: '海星科技' })])
      await push(server, owner.token, [change('customers', 'c-1', 2, { name: '海星科技（新）' })])
      await call(server, 'POST', '/codes/next', { token: owner.token, body: { store: 'customers', localId: 'l' } })

      expect((await pull(server, intruder.token)).changes).toEqual([])
      const history = await call(server, 'GET', '/history/customers/c-1?limit=50', { token: intruder.token })
      expect(history.body).toEqual({ versions: [] })
      // Pushing the same ids and deleting touch only the intruder's own rows.
      await push(server, intruder.token, [change('customers', 'c-1', 9, { name: '篡改' }, stamp(1_900_000_000_000))])
      const serial = await call(server, 'POST', '/codes/next', { token: intruder.token, body: { store: 'customers', localId: 'l' } })
      expect(serial.body).toEqual({ serial: 1 })
      const erased = await call(server, 'DELETE', '/accounts', { token: intruder.token })
      expect(erased.body).toEqual({ deleted: { changes: 1, records: 1, history: 0, codes: 1, tokens: 1, accounts: 1 } })

      const feed = await pull(server, owner.token)
      expect(feed.changes.map((c) => c.record?.name)).toEqual(['海星科技', '海星科技（新）'])
      const ownHistory = await call(server, 'GET', '/history/customers/c-1?limit=50', { token: owner.token })
      expect((ownHistory.body as { versions: unknown[] }).versions).toHaveLength(1)
    })
  })

  describe('push and the change feed', () => {
    let account: TestAccount
    beforeAll(async () => {
      account = await signUp(server)
    })

    it('pages through the feed with a growing cursor and more', async () => {
      const fresh = await signUp(server)
      const changes = Array.from({ length: 25 }, (_, i) => change(i % 2 ? 'tasks' : 'customers', `r-${i}`, 1, { n: i }))
      const pushed = await push(server, fresh.token, changes)
      expect(pushed.status).toBe(200)
      expect(pushed.body).toEqual({ accepted: changes.map(({ store, id }) => ({ store, id })), refused: [] })

      const first = await pull(server, fresh.token, 0, 10)
      expect(first.changes).toHaveLength(10)
      expect(first.more).toBe(true)
      expect(first.changes[0]).toEqual(changes[0])
      const second = await pull(server, fresh.token, first.cursor, 10)
      expect(second.cursor).toBeGreaterThan(first.cursor)
      const third = await pull(server, fresh.token, second.cursor, 10)
      expect(third.changes).toHaveLength(5)
      expect(third.more).toBe(false)
      expect([...first.changes, ...second.changes, ...third.changes]).toEqual(changes)

      const end = await pull(server, fresh.token, third.cursor, 10)
      expect(end).toEqual({ changes: [], cursor: third.cursor, more: false })
      // A null record (the device no longer holds it) travels as null.
      await push(server, fresh.token, [{ store: 'tasks', id: 'r-1', rev: 2, record: null }])
      expect((await pull(server, fresh.token, third.cursor)).changes).toEqual([{ store: 'tasks', id: 'r-1', rev: 2, record: null }])
    })

    it('keeps the newest version by stamp and puts every other version into history, newest first', async () => {
      const id = 'c-history'
      const v1 = change('customers', id, 1, { name: 'v1' }, stamp(1000))
      const v2 = change('customers', id, 2, { name: 'v2' }, stamp(2000))
      const late = change('customers', id, 1, { name: 'late-but-older' }, stamp(1500, 0, 'otherdev'))
      // A merge on the device keeps the larger stamp and raises the revision.
      const merged = change('customers', id, 3, { name: 'merged' }, stamp(2000))
      await push(server, account.token, [v1])
      await push(server, account.token, [v2])
      await push(server, account.token, [late])
      await push(server, account.token, [merged])
      await push(server, account.token, [merged]) // a repeat after a lost answer adds no history

      const answer = await call(server, 'GET', `/history/customers/${id}?limit=50`, { token: account.token })
      const versions = (answer.body as { versions: { replacedAt: number; rev: number; record: { name: string } }[] }).versions
      expect(versions.map((v) => v.record.name)).toEqual(['v2', 'late-but-older', 'v1'])
      expect(versions.map((v) => v.rev)).toEqual([2, 1, 1])
      expect(versions[0].replacedAt).toBeGreaterThanOrEqual(versions[1].replacedAt)
      expect(Math.abs(versions[0].replacedAt - Date.now())).toBeLessThan(60_000)
      expect(versions[2].record).toEqual(v1.record)
      // Every accepted change is in the feed, in push order; the repeat of the held version is not.
      const names = (await pullAll(server, account.token)).changes.filter((c) => c.id === id).map((c) => c.record?.name)
      expect(names).toEqual(['v1', 'v2', 'late-but-older', 'merged'])
      // An older version pushed again is a change (it goes to history) and is fed out again.
      await push(server, account.token, [v1])
      const again = (await pullAll(server, account.token)).changes.filter((c) => c.id === id).map((c) => c.record?.name)
      expect(again).toEqual(['v1', 'v2', 'late-but-older', 'merged', 'v1'])
    })

    it('answers history for the longest ids', async () => {
      const id = '客'.repeat(200)
      await push(server, account.token, [change('customers', id, 1, {}, stamp(1)), change('customers', id, 2, {}, stamp(2))])
      const answer = await call(server, 'GET', `/history/customers/${encodeURIComponent(id)}`, { token: account.token })
      expect(answer.status).toBe(200)
      expect((answer.body as { versions: { rev: number }[] }).versions.map((v) => v.rev)).toEqual([1])
    })

    it('bounds history to the newest 50 versions of a record', async () => {
      const id = 'c-bounded'
      const versions = Array.from({ length: 60 }, (_, i) => change('customers', id, i + 1, { n: i }, stamp(10_000 + i)))
      await push(server, account.token, versions.slice(0, 30))
      await push(server, account.token, versions.slice(30))
      const answer = await call(server, 'GET', `/history/customers/${id}`, { token: account.token })
      const kept = (answer.body as { versions: { rev: number }[] }).versions
      expect(kept.map((v) => v.rev)).toEqual(Array.from({ length: 50 }, (_, i) => 59 - i))
      const limited = await call(server, 'GET', `/history/customers/${id}?limit=3`, { token: account.token })
      expect((limited.body as { versions: { rev: number }[] }).versions.map((v) => v.rev)).toEqual([59, 58, 57])
    })

    it('lands both of two concurrent pushes of one record', async () => {
      const fresh = await signUp(server)
      const a = change('customers', 'c-race', 1, { phone: '1' }, stamp(5000, 0, 'aaaaaaaa'))
      const b = change('customers', 'c-race', 1, { notes: '2' }, stamp(5000, 0, 'bbbbbbbb'))
      const answers = await Promise.all([push(server, fresh.token, [a]), push(server, fresh.token, [b])])
      expect(answers.map((x) => x.status)).toEqual([200, 200])
      const feed = await pullAll(server, fresh.token)
      expect(feed.changes).toHaveLength(2)
      expect(feed.changes).toEqual(expect.arrayContaining([a, b]))
      const history = await call(server, 'GET', '/history/customers/c-race', { token: fresh.token })
      // The later device id wins the tie of stamps; the other version is kept in history.
      expect((history.body as { versions: { record: unknown }[] }).versions.map((v) => v.record)).toEqual([a.record])
    })

    it('keeps every version of many concurrent pushes of the same records, the newest current', async () => {
      const fresh = await signUp(server)
      // Sixteen devices push four edits each of the same three records at once: most pushes find the
      // feed moved under them and must read again, some fall back to waiting for the others.
      const pushes = Array.from({ length: 16 }, (_, d) =>
        Array.from({ length: 4 }, (_, n) => change('customers', `c-busy-${(d + n) % 3}`, 1 + n, { notes: `${d}-${n}` }, stamp(9000 + n * 100 + d, 0, `d${String(d).padStart(7, '0')}`))),
      )
      const answers = await Promise.all(pushes.map((changes) => push(server, fresh.token, changes)))
      expect(answers.map((x) => x.status)).toEqual(pushes.map(() => 200))
      const feed = await pullAll(server, fresh.token)
      const replaced = (await Promise.all([0, 1, 2].map(async (k) => {
        const answer = await call(server, 'GET', `/history/customers/c-busy-${k}`, { token: fresh.token })
        return (answer.body as { versions: { record: { notes: string } }[] }).versions.map((v) => v.record.notes)
      }))).flat()
      const held = new Set([...feed.changes.map((c) => (c.record as { notes: string }).notes), ...replaced])
      expect(pushes.flat().filter((c) => !held.has((c.record as { notes: string }).notes))).toEqual([])
      // Each record's newest version (the highest stamp pushed for it) is fed, none of them twice.
      for (const k of [0, 1, 2]) {
        const newest = pushes.flat().filter((c) => c.id === `c-busy-${k}`).sort((a, b) => String(a.record!.hlc).localeCompare(String(b.record!.hlc))).at(-1)
        expect(feed.changes).toContainEqual(newest)
      }
      expect(new Set(feed.changes.map((c) => c.record!.hlc)).size).toBe(feed.changes.length)
    })

    it('takes the good changes of a push and refuses each bad one by name', async () => {
      const fresh = await signUp(server)
      const good = [change('customers', 'ok-1', 1, { name: '海星科技' }), change('tasks', 'ok-2', 1)]
      const bad: [unknown, string][] = [
        [change('secrets', 'x', 1), 'UNKNOWN_STORE'],
        [change('customers', 'x'.repeat(201), 1), 'ID_TOO_LONG'],
        [change('customers', '', 1), 'INVALID_ID'],
        [change('customers', 'nul\u0000id', 1), 'INVALID_ID'],
        [change('customers', 'x\ud800y', 1), 'INVALID_ID'],
        [{ store: 'customers', id: 'list', rev: 1, record: [1] }, 'INVALID_CHANGE'],
        [{ store: 'customers', id: 'text', rev: 1, record: 'text' }, 'INVALID_CHANGE'],
        [{ store: 'customers', id: 'rev-text', rev: '1', record: null }, 'INVALID_CHANGE'],
        [{ store: 'customers', id: 'no-record', rev: 1 }, 'INVALID_CHANGE'],
        [change('customers', 'big', 1, { notes: '客'.repeat(90_000) }), 'RECORD_TOO_LARGE'],
        [change('customers', 'deep', 1, { a: JSON.parse(`${'['.repeat(100)}${']'.repeat(100)}`) }), 'INVALID_RECORD'],
        [change('customers', 'bad-stamp', 1, {}, 'stamp\u0000'), 'INVALID_RECORD'],
      ]
      const answer = await push(server, fresh.token, [good[0], ...bad.map(([c]) => c as WireChange), good[1]])
      expect(answer.status).toBe(200)
      const body = answer.body as { accepted: unknown[]; refused: { store: string; id: string; code: string; message: string }[] }
      expect(body.accepted).toEqual(good.map(({ store, id }) => ({ store, id })))
      expect(body.refused.map((r) => [r.store, r.id, r.code])).toEqual(bad.map(([c, code]) => [(c as WireChange).store, (c as WireChange).id, code]))
      for (const refusal of body.refused) expect(refusal.message).toMatch(CHINESE)
      expect((await pullAll(server, fresh.token)).changes).toEqual(good)
      // Both lone-surrogate ids were refused rather than stored as one.
      const other = await push(server, fresh.token, [change('customers', 'x\udbffy', 1)])
      expect((other.body as { refused: { code: string }[] }).refused.map((r) => r.code)).toEqual(['INVALID_ID'])
    })

    it('reads a large push in a thread with the same outcome: good changes stored as sent, bad ones refused by name', async () => {
      const fresh = await signUp(server)
      // Over the size that sends a body to a thread, and free of escapes, which keep it on the route.
      const good = [change('customers', 'big-1', 1, { name: '海星科技', notes: '跟进'.repeat(12_000) }), change('tasks', 'big-2', 1, { nested: { list: [1, 'a"b'] } })]
      const bad: [unknown, string][] = [
        [change('secrets', 'x', 1), 'UNKNOWN_STORE'],
        [change('customers', 'x'.repeat(201), 1), 'ID_TOO_LONG'],
        [change('customers', '', 1), 'INVALID_ID'],
        [{ store: 'customers', id: 'list', rev: 1, record: [1] }, 'INVALID_CHANGE'],
        [{ store: 'customers', id: 'rev-text', rev: '1', record: null }, 'INVALID_CHANGE'],
        [change('customers', 'deep', 1, { a: JSON.parse(`${'['.repeat(100)}${']'.repeat(100)}`) }), 'INVALID_RECORD'],
      ]
      const answer = await push(server, fresh.token, [good[0], ...bad.map(([c]) => c as WireChange), good[1]])
      expect(answer.status).toBe(200)
      const body = answer.body as { accepted: unknown[]; refused: { store: string; id: string; code: string }[] }
      expect(body.accepted).toEqual(good.map(({ store, id }) => ({ store, id })))
      expect(body.refused.map((r) => [r.store, r.id, r.code])).toEqual(bad.map(([c, code]) => [(c as WireChange).store, (c as WireChange).id, code]))
      expect((await pullAll(server, fresh.token)).changes).toEqual(good)
    })

    const notAPush: [string, unknown, number, string][] = [
      ['more than 500 changes', { changes: Array.from({ length: 501 }, (_, i) => change('tasks', `t-${i}`, 1)) }, 400, 'TOO_MANY_CHANGES'],
      ['changes that are not a list', { changes: 'all' }, 400, 'INVALID_REQUEST'],
      ['a change that is not an object', { changes: [change('tasks', 'ok', 1), 7] }, 400, 'INVALID_REQUEST'],
      ['a change without an id', { changes: [change('tasks', 'ok', 1), { store: 'tasks', rev: 1, record: null }] }, 400, 'INVALID_REQUEST'],
      ['a body without changes', {}, 400, 'INVALID_REQUEST'],
    ]
    it.each(notAPush)('refuses a push with %s whole and applies nothing of it', async (_name, body, status, code) => {
      const fresh = await signUp(server)
      // As it is, and padded past the size that is read in a thread.
      for (const sent of [body, { ...(body as object), pad: '填'.repeat(20_000) }]) {
        const answer = await call(server, 'POST', '/sync/push', { token: fresh.token, body: sent })
        expect(answer.status).toBe(status)
        expect(answer.body).toMatchObject({ code })
        expect((answer.body as { message: string }).message).toMatch(CHINESE)
      }
      expect((await pull(server, fresh.token)).changes).toEqual([])
    })

    it('answers malformed, oversized and mistyped bodies with 4xx JSON and keeps serving', async () => {
      const cases: [string, Parameters<typeof call>[3], number][] = [
        ['broken JSON', { raw: '{"changes": [', token: account.token }, 400],
        ['JSON that is not an object', { raw: '42', token: account.token }, 400],
        ['a body over the limit', { raw: JSON.stringify({ changes: [], pad: 'x'.repeat(9 * 1024 * 1024) }), token: account.token }, 413],
        ['a non-JSON content type', { raw: 'changes', token: account.token, headers: { 'content-type': 'text/plain' } }, 415],
        ['a prototype-poisoning body', { raw: '{"changes": [], "__proto__": {"admin": true}}', token: account.token }, 400],
        ['a large prototype-poisoning body', { raw: `{"changes": [], "pad": "${'x'.repeat(20_000)}", "__proto__": {"admin": true}}`, token: account.token }, 400],
        ['large broken JSON', { raw: `{"changes": [{"store": "tasks", "id": "${'x'.repeat(20_000)}"`, token: account.token }, 400],
      ]
      for (const [name, options, status] of cases) {
        const answer = await call(server, 'POST', '/sync/push', options)
        expect(answer.status, name).toBe(status)
        expect(Object.keys(answer.body as object).sort(), name).toEqual(['code', 'message'])
        expect((answer.body as { message: string }).message).toMatch(CHINESE)
        expect(answer.text).not.toMatch(/at .*\.(ts|js):\d+/)
      }
      // A record nested far too deeply to walk recursively is refused by name.
      const deep = await call(server, 'POST', '/sync/push', { raw: `{"changes":[{"store":"tasks","id":"x","rev":1,"record":{"a":${'['.repeat(50_000)}${']'.repeat(50_000)}}}]}`, token: account.token })
      expect(deep.status).toBe(200)
      expect((deep.body as { refused: { code: string }[] }).refused.map((r) => r.code)).toEqual(['INVALID_RECORD'])
      const oversizedAccount = await call(server, 'POST', '/accounts', { raw: JSON.stringify({ ...accountRecord('big'), authVerifier: 'a'.repeat(64), pad: 'x'.repeat(100_000) }) })
      expect(oversizedAccount.status).toBe(413)
      const badQuery = await call(server, 'GET', '/sync/changes?cursor=-1&limit=x', { token: account.token })
      expect(badQuery.status).toBe(400)
      expect((await call(server, 'GET', '/healthz')).body).toEqual({ ok: true })
    })
  })

  describe('code serials', () => {
    it('counts per account and per prefix, atomically', async () => {
      const account = await signUp(server)
      const next = (store: string) => call(server, 'POST', '/codes/next', { token: account.token, body: { store, localId: 'local-1' } })
      const serials = await Promise.all(Array.from({ length: 20 }, () => next('customers')))
      expect(serials.map((s) => (s.body as { serial: number }).serial).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
      expect((await next('orders')).body).toEqual({ serial: 1 })
      expect((await next('customers')).body).toEqual({ serial: 21 })
      const none = await next('tasks')
      expect(none.status).toBe(400)
      expect(none.body).toEqual({ message: '未登记的实体：tasks', code: 'UNKNOWN_STORE' })
    })
  })

  describe('deleting an account', () => {
    it('removes every row, reports the counts and revokes the tokens', async () => {
      const account = await signUp(server)
      const second = await call(server, 'POST', '/auth/token', { body: { accountId: account.id, authProof: account.authProof } })
      await push(server, account.token, [change('customers', 'a', 1), change('customers', 'a', 2), change('tasks', 'b', 1)])
      await call(server, 'POST', '/codes/next', { token: account.token, body: { store: 'orders', localId: 'x' } })

      // The device sends its JSON content type on this bodiless request too.
      const erased = await call(server, 'DELETE', '/accounts', { token: account.token })
      expect(erased.status).toBe(200)
      expect(erased.body).toEqual({ deleted: { changes: 3, records: 2, history: 1, codes: 1, tokens: 2, accounts: 1 } })

      for (const token of [account.token, (second.body as { token: string }).token]) {
        expect((await call(server, 'GET', '/sync/changes', { token })).status).toBe(401)
      }
      expect((await call(server, 'GET', `/accounts/${encodeURIComponent(account.id)}`)).status).toBe(404)
      const again = await call(server, 'POST', '/accounts', { body: { ...accountRecord(account.id), authVerifier: account.authVerifier } })
      expect(again.status).toBe(201)
    })
  })
})

describe.each(BACKENDS)('limits on $name', (backend) => {
  it('expires tokens after their lifetime', async () => {
    // Long enough that a loaded machine still makes the first call in time.
    const server = await serve(backend, { tokenTtl: 2 })
    try {
      const account = await signUp(server)
      expect((await call(server, 'GET', '/sync/changes', { token: account.token })).status).toBe(200)
      await new Promise((done) => setTimeout(done, 2300))
      const expired = await call(server, 'GET', '/sync/changes', { token: account.token })
      expect(expired.status).toBe(401)
    } finally {
      await server.close()
    }
  })

  it('limits each address, never an owner whose id strangers hammer', async () => {
    const server = await serve(backend, { trustProxy: 1, rateLimit: { perAddress: 5, perAccount: 3 } })
    const from = (address: string) => ({ 'x-forwarded-for': address })
    try {
      const account = await signUp(server)
      const path = `/accounts/${encodeURIComponent(account.id)}`
      const wrong = { accountId: account.id, authProof: deviceKeys(account.id).authProof }
      const right = { accountId: account.id, authProof: account.authProof }
      // Thirty strangers, each with a wrong proof and a read: the owner is not locked out.
      for (let i = 0; i < 30; i++) {
        expect((await call(server, 'POST', '/auth/token', { body: wrong, headers: from(`10.0.1.${i}`) })).status).toBe(401)
        expect((await call(server, 'GET', path, { headers: from(`10.0.1.${i}`) })).status).toBe(200)
      }
      expect((await call(server, 'POST', '/auth/token', { body: right, headers: from('10.0.2.1') })).status).toBe(200)

      // One address guessing for one account is slowed down, for that account only.
      const guesser = from('10.0.3.1')
      const tries = []
      for (let i = 0; i < 4; i++) tries.push((await call(server, 'POST', '/auth/token', { body: wrong, headers: guesser })).status)
      expect(tries).toEqual([401, 401, 401, 429])
      const limited = await call(server, 'POST', '/auth/token', { body: right, headers: guesser })
      expect(limited.status).toBe(429)
      expect(limited.body).toEqual({ message: '请求过于频繁，请稍后再试', code: 'RATE_LIMITED' })
      expect((await call(server, 'POST', '/auth/token', { body: right, headers: from('10.0.3.2') })).status).toBe(200)

      // The address is the right-most entry the trusted proxy added; what the client wrote before it is ignored.
      const reads = []
      for (let i = 0; i < 6; i++) reads.push((await call(server, 'GET', path, { headers: from(`198.51.100.${i}, 10.0.4.1`) })).status)
      expect(reads).toEqual([200, 200, 200, 200, 200, 429])
    } finally {
      await server.close()
    }
  })

  it('revokes the other tokens on recovery and its own on sign-out', async () => {
    const server = await serve(backend)
    try {
      const account = await signUp(server)
      const issue = async () => ((await call(server, 'POST', '/auth/token', { body: { accountId: account.id, authProof: account.authProof } })).body as { token: string }).token
      const [phone, laptop, recovering] = [account.token, await issue(), await issue()]
      const works = async (token: string) => (await call(server, 'GET', '/sync/changes', { token })).status === 200

      const signedOut = await call(server, 'DELETE', '/auth/token', { token: laptop })
      expect(signedOut.status).toBe(200)
      expect([await works(phone), await works(laptop), await works(recovering)]).toEqual([true, false, true])
      expect((await call(server, 'DELETE', '/auth/token', { token: laptop })).status).toBe(401)

      const record = accountRecord(account.id, '2026-03-01T00:00:00.000Z')
      const path = `/accounts/${encodeURIComponent(account.id)}`
      expect((await call(server, 'PUT', path, { token: recovering, body: { ...record, authProof: account.authProof } })).status).toBe(200)
      expect([await works(phone), await works(recovering)]).toEqual([false, true])
      // Without a token of its own, recovery shuts out every earlier one.
      const fresh = await issue()
      expect((await call(server, 'PUT', path, { body: { ...record, authProof: account.authProof } })).status).toBe(200)
      expect([await works(recovering), await works(fresh)]).toEqual([false, false])
    } finally {
      await server.close()
    }
  })

  it('answers a cursor from a deleted account of the same id with CURSOR_AHEAD, before the new feed\'s end as well as past it', async () => {
    const server = await serve(backend)
    try {
      const old = await signUp(server)
      await push(server, old.token, Array.from({ length: 5 }, (_, i) => change('tasks', `t-${i}`, 1)))
      const midway = (await pull(server, old.token, 0, 2)).cursor
      const { cursor: end } = await pullAll(server, old.token)
      await call(server, 'DELETE', '/accounts', { token: old.token })

      await call(server, 'POST', '/accounts', { body: { ...accountRecord(old.id), authVerifier: old.authVerifier } })
      const token = ((await call(server, 'POST', '/auth/token', { body: { accountId: old.id, authProof: old.authProof } })).body as { token: string }).token
      // More changes than the old feed held, so both old cursors lie below the new feed's end.
      const fresh = Array.from({ length: 8 }, (_, i) => change('customers', `c-${i}`, 1, { name: `新账号 ${i}` }))
      await push(server, token, fresh)
      for (const cursor of [midway, end, end + 100]) {
        const ahead = await call(server, 'GET', `/sync/changes?cursor=${cursor}`, { token })
        expect(ahead.status, `cursor ${cursor}`).toBe(409)
        expect(ahead.body).toEqual({ message: expect.stringMatching(CHINESE), code: 'CURSOR_AHEAD' })
      }
      const whole = await pullAll(server, token)
      expect(whole.changes).toEqual(fresh)
      expect((await pull(server, token, whole.cursor)).changes).toEqual([])
    } finally {
      await server.close()
    }
  })
})
