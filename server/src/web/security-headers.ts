// Headers that keep the built app to what it does: its own scripts and styles, calls to this
// service (and the origins an operator allows), no framing, no referrer, no device features it
// never asks for.

export interface SecurityHeaderSettings {
  /** Further origins the app may call, as a deployment with the service elsewhere needs. */
  connectOrigins: readonly string[]
  /** Served through TLS only: browsers are told to come back over HTTPS alone. */
  behindTls: boolean
}

// Clipboard writes are the one permission-gated feature the app uses (copying a phone number, the log).
// Only features browsers know are named: an unknown one warns in the console on every load.
const PERMISSIONS_POLICY = [
  'accelerometer=()', 'autoplay=()', 'camera=()', 'display-capture=()', 'encrypted-media=()',
  'geolocation=()', 'gyroscope=()', 'hid=()', 'magnetometer=()', 'microphone=()', 'midi=()', 'payment=()',
  'publickey-credentials-get=()', 'screen-wake-lock=()', 'serial=()', 'usb=()', 'xr-spatial-tracking=()',
  'clipboard-write=(self)',
].join(', ')

const TWO_YEARS = 2 * 365 * 24 * 60 * 60

export function securityHeaders({ connectOrigins, behindTls }: SecurityHeaderSettings): Record<string, string> {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // Icons and exported files: data and blob addresses the app makes itself.
    "img-src 'self' data: blob:",
    "font-src 'self'",
    ['connect-src', "'self'", ...connectOrigins].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  return {
    'content-security-policy': policy,
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'permissions-policy': PERMISSIONS_POLICY,
    'cross-origin-opener-policy': 'same-origin',
    ...(behindTls ? { 'strict-transport-security': `max-age=${TWO_YEARS}; includeSubDomains` } : {}),
  }
}
