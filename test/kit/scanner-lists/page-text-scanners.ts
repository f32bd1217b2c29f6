// Every reader of text a page gives: the headless runtime's readers of
// documents, requests and a page's reports (a document's title, the word under
// a right-click, a window's features, a request filter's match), and the
// shell's readers of page addresses, titles, console messages and answers, and
// the window background colour a page's CSS can set,
// judged by how its time grows with the text (kit/text-growth.ts).
// The list, read by the two files that judge it over the shapes' two halves.
import type { Scanner } from "../text-growth.js";
import { titleOf, fileNameOf, displayTitleOf } from "../../../app/platform/headless/document-text.js";
import { wordAround } from "../../../app/platform/headless/renderer/word-around.js";
import { spellingSuggestions } from "../../../app/platform/headless/session.js";
import { defaultReferrer } from "../../../app/platform/headless/page-fetch.js";
import { windowFeatures } from "../../../app/platform/headless/window-open.js";
import { matchesPattern, parsePattern } from "../../../app/platform/headless/url-pattern.js";
import { originAllowed, parseQuestion } from "../../../app/platform/headless/renderer/sync-endpoint.js";
import { replaceWordScript } from "../../../app/platform/headless/page-commands.js";
import { sameAddress } from "../../../app/platform/headless/renderer/document-records.js";
import { artifactFileName } from "../../../app/platform/headless/feed-update-client.js";
import { parseAccelerator } from "../../../app/platform/headless/shortcut.js";
import { nameFromTitle, parseRenameAnswer } from "../../../app/runtime/window/rename-form.js";
import { portFromAnswer } from "../../../app/runtime/window/connection-port-form.js";
import { withSafeReload } from "../../../app/runtime/window/renderer-recovery.js";
import { classifyNavigation } from "../../../app/windows/external-scheme.js";
import { gatewayPageKind } from "../../../app/start-up/start-stages.js";
import { lookUpText } from "../../../app/chrome/context-menu.js";
import { isKnownPublicSuffix, parseAuthServerAllowlist } from "../../../app/start-up/auth-allowlist.js";
import { dashboardRetryPath } from "../../../app/credentials/token-retry.js";
import { rememberedPath } from "../../../app/runtime/gateway/user-restart.js";
import { classifyUrl } from "../../../app/diagnostics/pane-asset-journal.js";
import { formatConsoleMessage, formatFrameFailLoad, formatFrameStartNavigation, normalizeConsoleMessage, normalizeTrustedOrigin } from "../../../app/diagnostics/frame-load-log.js";
import { parsePaneReport } from "../../../app/runtime/gateway/pane-ports.js";
import { parseRemoteDruneFields } from "../../../app/remote/remote-drune-setup.js";
import { parseUrl } from "../../../app/store/parse-url.js";
import { normalizeUrl } from "../../../app/windows/browser-view.js";
import { readableOrigin } from "../../../app/bridge/sender-checks.js";
import { escapeHtml, splitParagraphs } from "../../../app/runtime/gateway/failure-dialog-page.js";
import { maskForLog } from "../../../app/tobble/petPageErrors.js";
import { parseTobbleEnabled } from "../../../app/tobble/instanceGate.js";
import { parsePaintColour } from "../../../app/platform/headless/paint-background.js";

/**
 * Handed unchanged to `spellingSuggestions` on each call, so the text is the only argument that
 * varies and a rise in time can be put down to its length rather than to a longer word list. Three
 * entries are short, of 3, 5 and 3 letters, and the fourth is a run of 50 letters, so one call
 * meets candidates of very different lengths. Building the list once at module load also keeps
 * `repeat` out of the timed call. The array is shared by the calls, not copied for each, so its
 * contents have to stay the same between them for their times to be comparable.
 */
const DICTIONARY = ["the", "quick", "fox", "a".repeat(50)];
const FEED = "http://127.0.0.1:1/feed/stable/";

/** The scanners, each with the call that hands it a text. */
export const SCANNERS: Scanner[] = [
  ["titleOf", (t) => titleOf(t)],
  ["titleOf (in a head)", (t) => titleOf(`<html><head>${t}`)],
  ["fileNameOf", (t) => fileNameOf(`file:///${t}`)],
  ["displayTitleOf", (t) => displayTitleOf(`file:///${t}`)],
  ["wordAround (at the end)", (t) => wordAround(t, t.length)],
  ["wordAround (before the last two)", (t) => wordAround(t, t.length - 2)],
  ["wordAround (in the middle)", (t) => wordAround(t, t.length >> 1)],
  ["spellingSuggestions", (t) => spellingSuggestions(t, DICTIONARY)],
  ["defaultReferrer", (t) => defaultReferrer(`http://a.test/${t}`, `http://b.test/${t}`)],
  ["windowFeatures", (t) => windowFeatures(t)],
  ["parsePattern", (t) => parsePattern(t)],
  ["matchesPattern", (t) => matchesPattern("*://*/*a*b*", `http://a.test/${t}`)],
  ["parseQuestion", (t) => parseQuestion(t)],
  ["originAllowed", (t) => originAllowed(t, "http://127.0.0.1:1")],
  ["replaceWordScript", (t) => replaceWordScript(t)],
  ["sameAddress", (t) => sameAddress(`http://a.test/${t}`, `http://a.test/${t}#x`)],
  ["artifactFileName", (t) => artifactFileName(t, new URL(t, FEED), FEED)],
  ["parseAccelerator", (t) => parseAccelerator(t, "linux")],
  ["nameFromTitle", (t) => nameFromTitle(t)],
  ["parseRenameAnswer", (t) => parseRenameAnswer(t)],
  ["portFromAnswer", (t) => portFromAnswer(t)],
  ["withSafeReload", (t) => withSafeReload(`http://localhost:1/?${t}`)],
  ["classifyNavigation", (t) => classifyNavigation(t, "http://localhost:1")],
  ["gatewayPageKind", (t) => gatewayPageKind(`http://localhost:1/${t}`)],
  ["lookUpText", (t) => lookUpText(t)],
  ["isKnownPublicSuffix", (t) => isKnownPublicSuffix(t)],
  ["parseAuthServerAllowlist", (t) => parseAuthServerAllowlist(t)],
  ["dashboardRetryPath", (t) => dashboardRetryPath(`http://localhost:1/${t}`, "http://localhost:1")],
  ["rememberedPath", (t) => rememberedPath(`http://localhost:1/${t}`, "http://localhost:1")],
  ["classifyUrl", (t) => classifyUrl(`http://localhost:1/${t}`)],
  ["normalizeConsoleMessage", (t) => normalizeConsoleMessage([t])],
  ["normalizeConsoleMessage (details)", (t) => normalizeConsoleMessage([{ message: t, level: "error", sourceId: t, lineNumber: 1 }])],
  ["formatConsoleMessage", (t) => formatConsoleMessage({ severity: "error", message: t, sourceId: `http://localhost/${t}`, line: 1, frame: null }, { trusted: true, lastAllowed: true })],
  ["normalizeTrustedOrigin", (t) => normalizeTrustedOrigin(t)],
  ["formatFrameFailLoad", (t) => formatFrameFailLoad(-3, t, `http://localhost/?${t}`, true)],
  ["formatFrameStartNavigation", (t) => formatFrameStartNavigation(`http://localhost/?${t}`, false, true)],
  ["parsePaneReport", (t) => parsePaneReport(t)],
  ["parseRemoteDruneFields", (t) => parseRemoteDruneFields(t)],
  ["parseUrl", (t) => parseUrl(t)],
  ["normalizeUrl", (t) => normalizeUrl(t)],
  ["readableOrigin", (t) => readableOrigin(t)],
  ["escapeHtml", (t) => escapeHtml(t)],
  ["splitParagraphs", (t) => splitParagraphs(t)],
  ["maskForLog", (t) => maskForLog(t)],
  ["parseTobbleEnabled", (t) => parseTobbleEnabled(t)],
  // A window's background colour, which a page's CSS (its --bg value) can hand in.
  ["parsePaintColour (an open rgb()", (t) => parsePaintColour(`rgb(${t}`)],
  ["parsePaintColour (in rgb())", (t) => parsePaintColour(`rgb(${t})`)],
  ["parsePaintColour (in hsla())", (t) => parsePaintColour(`hsla(1,${t}, 1%)`)],
];
