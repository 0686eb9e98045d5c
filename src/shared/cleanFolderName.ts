// The one folder-name rule for album, photographer and sub-album names.
//
// Everywhere: white space, vertical bars (ASCII "|" and full-width "｜"), double
// quotes, colons, angle brackets, braces, question marks, slashes, asterisks and
// backslashes go. At both ends also runs of dots go, so no folder name starts
// with a dot (hidden, and skipped by the scans) or ends with one (dropped by
// Windows). The removal inside runs first, so a dot uncovered by it at an end
// goes too ("a.{" gives "a").

const removedEverywhere = /[\s|｜":<>{}?/*\\]/g
const endDots = /^\.+|\.+$/g

export function cleanFolderName(name: string): string {
  const text = name === undefined || name === null ? '' : String(name)
  return text.replace(removedEverywhere, '').replace(endDots, '')
}

export default cleanFolderName
