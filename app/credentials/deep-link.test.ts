// Which deep links may drive the dashboard: allowed shapes resolved to their routes, the
// rest refused with their reason, and the link taken from an argument list.
import { test } from "node:test";
import assert from "node:assert/strict";
import { deepLinkFromArgv, resolveDeepLink, type DeepLinkResult } from "./deep-link.js";

/**
 * `k` fits every character class of both session key patterns, so length alone decides: 200 passes
 * `SLOT_KEY_RE` (one plus up to 199) and 201 fails, while a link that also names a drune is held
 * to `DRUNE_SLOT_KEY_RE`, which ends at 128.
 */
const key = (n: number): string => "k".repeat(n);
/**
 * The comparison covers `slotKey` too, so a case that leaves it out claims that no key is
 * reported. That holds even for `/chat?druneError=1`, where the link's sid was valid but is
 * dropped with the bad drune id.
 */
const ok = (route: string, slotKey = ""): DeepLinkResult => ({ ok: true, route, slotKey });
/**
 * The cast lets `reason` be a plain string, so the compiler does not check its spelling against
 * `DeepLinkRefusal`; a misspelt reason shows up only as a failing case.
 */
const no = (reason: string): DeepLinkResult => ({ ok: false, reason } as DeepLinkResult);
/** An add link padded by its (too long) name to exactly `length` characters. */
const ADD_HEAD = "veltodrune://remote-drune/add?host=box&name=";
/**
 * The head is 44 characters long, so `addLinkOf(8192)` carries a name of 8148. A length below 44
 * would make the count negative, and `repeat` throws on that.
 */
const addLinkOf = (length: number): string => ADD_HEAD + "a".repeat(length - ADD_HEAD.length);

// Where a link has several faults, the expected reason pins the order of the checks. A
// 129-character sid beside `Bad_Id` gives "invalid sid" because the sid is tested before the drune
// id. `save=1&host=box&host=x` stops at the unknown key before it meets the repeat. An overlong
// add link ending in `#x` is refused for its fragment, since that check runs before the route's
// own length check.
test("links resolve to their routes, or are refused with their reason", () => {
  // Inputs are `unknown` because the resolver also takes non-strings. Expected routes are rebuilt
  // text: `sid=a:b` and `sid=a%3Ab` both give `a%3Ab` in the route and `a:b` as the key, and `+`
  // in a query decodes to a space, which a sid refuses and a name keeps as `%20`. Limits apply to
  // the joined or decoded value: 252 host characters plus `ann@` make 256, one over the bound,
  // while 200 `é` pass although the route spells each with six characters.
  const cases: [unknown, DeepLinkResult][] = [
    // Raise the window only.
    ["veltodrune://", ok("")],
    ["veltodrune:", ok("")],
    ["veltodrune:///", ok("")],
    ["VeltoDrune://", ok("")],
    ["veltodrune://#", ok("")],
    // A session.
    ["veltodrune://chat?sid=abc", ok("/chat?sid=abc", "abc")],
    ["VELTODRUNE://CHAT?sid=abc", ok("/chat?sid=abc", "abc")],
    ["veltodrune://chat?sid=a:b", ok("/chat?sid=a%3Ab", "a:b")],
    ["veltodrune://chat?sid=a%3Ab", ok("/chat?sid=a%3Ab", "a:b")],
    ["veltodrune://chat?sid=s.1_x-y", ok("/chat?sid=s.1_x-y", "s.1_x-y")],
    ["veltodrune://chat/?sid=abc", ok("/chat?sid=abc", "abc")],
    [`veltodrune://chat?sid=${key(200)}`, ok(`/chat?sid=${key(200)}`, key(200))],
    [`veltodrune://chat?sid=${key(201)}`, no("invalid sid")],
    ["veltodrune://chat?sid=-abc", no("invalid sid")],
    ["veltodrune://chat?sid=", no("invalid sid")],
    ["veltodrune://chat?sid=a+b", no("invalid sid")],
    ["veltodrune://chat?sid=a%2Fb", no("invalid sid")],
    ["veltodrune://chat?sid=%C3%A9", no("invalid sid")],
    ["veltodrune://chat?sid=%FF", no("invalid sid")],
    ["veltodrune://chat?sid=abc%", no("invalid sid")],
    ["veltodrune://chat?SID=abc", no("unknown query parameter")],
    ["veltodrune://chat?sid=a&sid=b", no("unknown query parameter")],
    ["veltodrune://chat?sid=a&token=t", no("unknown query parameter")],
    ["veltodrune://chat?drune=x", no("unknown query parameter")],
    ["veltodrune://chat", no("missing sid")],
    ["veltodrune://chat?", no("missing sid")],
    ["veltodrune://chat/x?sid=a", no("unknown route")],
    // A session on a remote drune.
    ["veltodrune://chat?sid=abc&drune=xyz", ok("/chat?drune=xyz&druneSid=abc", "abc")],
    ["veltodrune://chat?drune=lab-1&sid=a:b", ok("/chat?drune=lab-1&druneSid=a%3Ab", "a:b")],
    ["veltodrune://chat?sid=abc&drune=Bad_Id", ok("/chat?druneError=1")],
    ["veltodrune://chat?sid=abc&drune=", ok("/chat?druneError=1")],
    [`veltodrune://chat?sid=abc&drune=${"d".repeat(64)}`, ok("/chat?druneError=1")],
    [`veltodrune://chat?sid=${key(128)}&drune=xyz`, ok(`/chat?drune=xyz&druneSid=${key(128)}`, key(128))],
    [`veltodrune://chat?sid=${key(129)}&drune=xyz`, no("invalid sid")],
    [`veltodrune://chat?sid=${key(129)}&drune=Bad_Id`, no("invalid sid")],
    ["veltodrune://chat?drune=xyz&drune=abc", no("unknown query parameter")],
    ["veltodrune://chat?sid=a&drune=x&sid=b", no("unknown query parameter")],
    // An app's detail page.
    ["veltodrune://apps/detail/my-app", ok("/apps/detail/my-app")],
    ["veltodrune://apps/detail/my-app/", ok("/apps/detail/my-app")],
    ["veltodrune://Apps/detail/a1", ok("/apps/detail/a1")],
    [`veltodrune://apps/detail/${"a".repeat(128)}`, ok(`/apps/detail/${"a".repeat(128)}`)],
    [`veltodrune://apps/detail/${"a".repeat(129)}`, no("invalid app name")],
    ["veltodrune://apps/detail/my--app", no("invalid app name")],
    ["veltodrune://apps/detail/-app", no("invalid app name")],
    ["veltodrune://apps/detail/app-", no("invalid app name")],
    ["veltodrune://apps/detail/My-App", no("invalid app name")],
    ["veltodrune://apps/detail/my%2Dapp", no("invalid app name")],
    ["veltodrune://apps/detail/my app", no("invalid app name")],
    ["veltodrune://apps/detail/my-app?install=1", no("unknown query parameter")],
    ["veltodrune://apps/my-app", no("unknown route")],
    ["veltodrune://apps/detail/a/b", no("unknown route")],
    ["veltodrune://apps/store/my-app", no("unknown route")],
    ["veltodrune://apps", no("unknown route")],
    // The Remote Drune add form.
    ["veltodrune://remote-drune/add?host=box&user=ann&port=5476&name=Lab%20box", ok("/settings/instances?host=ann%40box&port=5476&name=Lab%20box")],
    ["veltodrune://remote-drune/add?name=Lab+box&host=box.lan", ok("/settings/instances?host=box.lan&name=Lab%20box")],
    ["veltodrune://remote-drune/add?host=_gw-1.example", ok("/settings/instances?host=_gw-1.example")],
    ["veltodrune://remote-drune/add?host=box&port=65535", ok("/settings/instances?host=box&port=65535")],
    ["veltodrune://remote-drune/add?host=box&name=%E2%9C%93%20caf%C3%A9%20%26%3D", ok("/settings/instances?host=box&name=%E2%9C%93%20caf%C3%A9%20%26%3D")],
    ["veltodrune://remote-drune/add?host=box&name=%20%20x%20", ok("/settings/instances?host=box&name=%20%20x%20")],
    [`veltodrune://remote-drune/add?host=box&name=${"é".repeat(200)}`, ok(`/settings/instances?host=box&name=${"%C3%A9".repeat(200)}`)],
    ["veltodrune://remote-drune/add?user=ann", no("missing host")],
    ["veltodrune://remote-drune/add", no("missing host")],
    ["veltodrune://remote-drune/add?host=-oProxyCommand=x", no("invalid host")],
    ["veltodrune://remote-drune/add?host=", no("invalid host")],
    ["veltodrune://remote-drune/add?host=box&user=", no("invalid host")],
    ["veltodrune://remote-drune/add?host=box&user=-lroot", no("invalid host")],
    ["veltodrune://remote-drune/add?host=a@b&user=ann", no("invalid host")],
    ["veltodrune://remote-drune/add?host=a@b@c", no("invalid host")],
    ["veltodrune://remote-drune/add?host=my%20box", no("invalid host")],
    ["veltodrune://remote-drune/add?host=box%0A", no("invalid host")],
    [`veltodrune://remote-drune/add?host=${"h".repeat(255)}`, ok(`/settings/instances?host=${"h".repeat(255)}`)],
    [`veltodrune://remote-drune/add?host=${"h".repeat(252)}&user=ann`, no("invalid host")],
    ["veltodrune://remote-drune/add?host=box&port=05476", no("invalid port")],
    ["veltodrune://remote-drune/add?host=box&port=0", no("invalid port")],
    ["veltodrune://remote-drune/add?host=box&port=65536", no("invalid port")],
    ["veltodrune://remote-drune/add?host=box&port=", no("invalid port")],
    ["veltodrune://remote-drune/add?host=box&port=%2B80", no("invalid port")],
    ["veltodrune://remote-drune/add?host=box&name=", no("invalid name")],
    ["veltodrune://remote-drune/add?host=box&name=%20%E2%80%A8%09", no("invalid name")],
    ["veltodrune://remote-drune/add?host=box&name=a%E2%80%8Bb", no("invalid name")],
    ["veltodrune://remote-drune/add?host=box&name=%E2%80%AEevil", no("invalid name")],
    ["veltodrune://remote-drune/add?host=box&name=a%00b", no("invalid name")],
    [`veltodrune://remote-drune/add?host=box&name=${"é".repeat(201)}`, no("invalid name")],
    ["veltodrune://remote-drune/add?host=box&name=a&name=b", no("repeated query parameter")],
    ["veltodrune://remote-drune/add?host=box&host=other", no("repeated query parameter")],
    ["veltodrune://remote-drune/add?host=box&save=1", no("unknown query parameter")],
    ["veltodrune://remote-drune/add?save=1&host=box&host=x", no("unknown query parameter")],
    ["veltodrune://remote-drune/edit?host=box", no("unknown route")],
    ["veltodrune://remote-drune/add/now?host=box", no("unknown route")],
    // No valid add link reaches the bound; at it a link is judged on its keys, past it on its length.
    [addLinkOf(8192), no("invalid name")],
    [addLinkOf(8193), no("link too long")],
    [`${addLinkOf(8193)}#x`, no("fragment not allowed")],
    // Only add links are bounded by length; the others by their grammars.
    [`veltodrune://chat?sid=${key(9000)}`, no("invalid sid")],
    // The general checks.
    ["", no("empty")],
    [null, no("empty")],
    [42, no("empty")],
    ["veltodrune://chat host?sid=a", no("unparseable")],
    ["veltodrune://ch<at?sid=a", no("unparseable")],
    ["other://chat?sid=a", no("wrong scheme")],
    ["https://chat?sid=a", no("wrong scheme")],
    ["veltodrunex://chat?sid=a", no("wrong scheme")],
    ["chat?sid=a", no("unparseable")],
    ["veltodrune://user@chat?sid=a", no("credentials or port in URL")],
    ["veltodrune://user:pw@chat?sid=a", no("credentials or port in URL")],
    ["veltodrune://chat:99?sid=a", no("credentials or port in URL")],
    ["veltodrune://chat?sid=a#x", no("fragment not allowed")],
    ["veltodrune://chat?sid=a#", ok("/chat?sid=a", "a")],
    ["veltodrune://?x=1", no("unknown route")],
    ["veltodrune:chat", no("unknown route")],
    ["veltodrune:///chat?sid=a", no("unknown route")],
    ["veltodrune://settings", no("unknown route")],
    ["veltodrune://chat%2F?sid=a", no("unknown route")],
  ];
  for (const [raw, expected] of cases) {
    // The message replaces the assertion's own text, so it has to identify the case. Long links
    // are cut: the one with a 9000-character sid prints its first 60 characters and its length,
    // 9022. `String` also covers `null` and 42.
    const shown = typeof raw === "string" && raw.length > 120 ? `${raw.slice(0, 60)}… (${raw.length})` : String(raw);
    // The strict `deepEqual` also compares which keys exist, so a refusal that still carried a
    // route would fail.
    assert.deepEqual(resolveDeepLink(raw), expected, shown);
  }
});

// `isDruneName` looks for a non-blank character before it counts code points, so a blank run as
// long as the link bound allows does reach that pattern. The pattern matches a single character
// with no repetition, which keeps the search to one pass; a pattern that matched whole runs could
// rescan them from each start.
test("a name's blank check reads the longest add link once, however its blanks run", () => {
  // This is 8192 - 44 = 8148, the most raw characters a name can take while the link still passes
  // the length check. One more and the answer would be "link too long", with the name never
  // examined.
  const room = 8192 - ADD_HEAD.length;
  // The first name is blank throughout. The next four hold an `a`, so they pass the blank check
  // and fail on length. Escapes take more raw room per character: `%09` uses three, so (8148 - 2)
  // / 3 gives 2715 tabs, and the ideographic space uses nine, giving 905. The last name has 99 + 1
  // + 100 = 200 code points, exactly the limit, and keeps its outer blanks.
  const cases: [string, DeepLinkResult][] = [
    [ADD_HEAD + "+".repeat(room), no("invalid name")],
    [`${ADD_HEAD}a${"+".repeat(room - 2)}a`, no("invalid name")],
    [`${ADD_HEAD}a${"%09".repeat(Math.floor((room - 2) / 3))}a`, no("invalid name")],
    [`${ADD_HEAD}a${"%E3%80%80".repeat(Math.floor((room - 2) / 9))}a`, no("invalid name")],
    [`${ADD_HEAD}${"+".repeat(room - 1)}a`, no("invalid name")],
    [`${ADD_HEAD}${"+".repeat(99)}a${"+".repeat(100)}`, ok(`/settings/instances?host=box&name=${"%20".repeat(99)}a${"%20".repeat(100)}`)],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(resolveDeepLink(raw), expected, `${raw.slice(0, 60)}… (${raw.length})`);
});

test("the link of an argument list is its last veltodrune: argument in any case", () => {
  // Non-string entries are skipped. A bare string yields "" even when it is itself a link, because
  // only an array is searched.
  const cases: [unknown, string][] = [
    [["/opt/app", "--flag", "veltodrune://chat?sid=a", "VeltoDrune://"], "VeltoDrune://"],
    [["/opt/app", "veltodrune://chat?sid=a", "--lang=de"], "veltodrune://chat?sid=a"],
    [["/opt/app", "--flag", "https://example.com"], ""],
    [["/opt/app", "xveltodrune://chat", 7, null], ""],
    [[], ""],
    ["veltodrune://chat?sid=a", ""],
    [null, ""],
  ];
  // `JSON.stringify` keeps `[]`, `null` and a bare string distinguishable in the message.
  for (const [argv, expected] of cases) assert.equal(deepLinkFromArgv(argv), expected, JSON.stringify(argv));
});
