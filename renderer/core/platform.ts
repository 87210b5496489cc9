// Platform tests from the page's user-agent text, ignoring case.

const userAgentText = () => (typeof navigator === "undefined" ? "" : navigator.userAgent);

/**
 * The default is read at each call, not once at import.
 */
export function isMacPlatform(userAgent: string = userAgentText()): boolean {
  return /mac/i.test(userAgent);
}

export function isWindowsPlatform(userAgent: string = userAgentText()): boolean {
  return /windows/i.test(userAgent);
}

/**
 * "Linux; Android 14" passes the first test and is turned down by the second.
 */
export function isLinuxPlatform(userAgent: string = userAgentText()): boolean {
  return /linux/i.test(userAgent) && !/android/i.test(userAgent);
}
