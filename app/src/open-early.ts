// The page's first script, beside the app's own: the local database starts opening while the app's
// larger file is still arriving (on a first visit the open takes long, as the stores are made). The
// app's file shares the module, so it takes over the same connection.
import { startOpening } from './core/db-connection'

startOpening()
