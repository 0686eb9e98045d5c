// Which hosts are this machine's own: plain http is allowed only to them. Kept
// apart from the transport so that the start can check a configured address
// without loading the HTTP client.

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}
