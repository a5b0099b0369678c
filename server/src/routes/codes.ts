import { HttpError, unauthorized } from '../errors.js'
import { nextSerial } from '../storage/codes.js'
import { CODE_PREFIXES, type Store } from '../sync/kinds.js'
import type { RouteContext } from './context.js'
import { codeBody } from './schemas.js'

export function registerCodeRoutes({ app, db, requireAccount }: RouteContext): void {
  app.post<{ Body: { store: Store; localId: string } }>('/codes/next', { schema: { body: codeBody } }, async (request) => {
    const accountId = await requireAccount(request)
    const prefix = CODE_PREFIXES[request.body.store]
    if (!prefix) throw new HttpError(400, 'UNKNOWN_STORE', `未登记的实体：${request.body.store}`)
    const serial = await nextSerial(db.forAccount(accountId), accountId, prefix)
    if (serial === null) throw unauthorized()
    return { serial }
  })
}
