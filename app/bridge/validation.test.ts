// Remote drune settings validated rule by rule, the first failing rule's message
// answered, and the host name pattern.
import { test } from "node:test";
import assert from "node:assert/strict";
import { HOSTNAME_RE, validateRemoteSettings } from "./validation.js";

/**
 * Compared character for character, so it has to change together with the message in the
 * validator.
 */
const HOSTNAME_MESSAGE = "Invalid hostname — must be a DNS name or SSH config alias (e.g. drune.example.com or devbox).";

// Rules run field by field in the order host, binary, port, PATH. Rows for a later field therefore
// give the valid host "h" or leave earlier fields empty, as an empty field is skipped.
test("validateRemoteSettings answers the first failing rule's message", () => {
  // Each row holds a name, the four arguments and the expected message, with null for a pass.
  // Several rows pin the order of rules: 254 letters also break the label limit but get the length
  // message, and 64 letters plus "_x" get the pattern's message before labels are measured. The
  // longest valid host is 3 × 63 + 61 letters plus 3 dots, which is 253. Port 99999 fits the
  // five-digit pattern and fails the range, while 123456 already fails the pattern.
  const cases: Array<[string, [string, string, string, string], string | null]> = [
    ["all empty", ["", "", "", ""], null],
    ["valid everything", ["drune.example.com", "~/bin/veltodrune", "5476", "~/a:/usr/bin"], null],
    ["single alias", ["devbox", "", "", ""], null],
    ["host of 254 chars gets the length message", ["a".repeat(254), "", "", ""], "Hostname too long (max 253 characters)."],
    ["label of 63 chars", [`${"a".repeat(63)}.example.com`, "", "", ""], null],
    ["253 chars in labels of 63", [[...Array(3).fill("b".repeat(63)), "d".repeat(61)].join("."), "", "", ""], null],
    ["label of 64 chars", [`drune.${"a".repeat(64)}.com`, "", "", ""], "Hostname label too long (max 63 characters)."],
    ["alias of 64 chars", ["c".repeat(64), "", "", ""], "Hostname label too long (max 63 characters)."],
    ["an invalid host keeps the invalid-hostname message", [`${"a".repeat(64)}_x`, "", "", ""], HOSTNAME_MESSAGE],
    ["underscore host", ["my_host", "", "", ""], HOSTNAME_MESSAGE],
    ["at sign host", ["root@box", "", "", ""], HOSTNAME_MESSAGE],
    ["doubled dot", ["a..b", "", "", ""], HOSTNAME_MESSAGE],
    ["trailing hyphen label", ["box-", "", "", ""], HOSTNAME_MESSAGE],
    ["host with trailing line break", ["box\n", "", "", ""], HOSTNAME_MESSAGE],
    ["$HOME/ binary", ["h", "$HOME/tools/veltodrune", "", ""], null],
    ["dash binary", ["h", "-oProxyCommand=x", "", ""], "Binary path must not start with a dash."],
    ["traversal binary", ["h", "~/a/../b", "", ""], "Binary path must not contain path traversal (../)."],
    ["space in binary", ["h", "~/my bin", "", ""], "Invalid binary path — only filesystem path characters allowed (no spaces)."],
    ["semicolon in binary", ["h", "/bin/x;rm", "", ""], "Invalid binary path — only filesystem path characters allowed (no spaces)."],
    ["port 0", ["h", "", "0", ""], "Remote port must be between 1 and 65535."],
    ["port 99999", ["h", "", "99999", ""], "Remote port must be between 1 and 65535."],
    ["six digit port", ["h", "", "123456", ""], "Remote port must be a number."],
    ["plus sign port", ["h", "", "+22", ""], "Remote port must be a number."],
    ["letters in port", ["h", "", "54a6", ""], "Remote port must be a number."],
    ["path traversal", ["h", "", "", "/usr/../bin"], "Remote PATH must not contain path traversal."],
    ["path with space", ["h", "", "", "/usr/bin:/my dir"], "Remote PATH contains invalid characters."],
    ["path with $", ["h", "", "", "$PATH:/x"], "Remote PATH contains invalid characters."],
  ];
  // The row's name is the assertion message, so a failure tells which case broke; the rows after
  // it are then not run.
  for (const [name, args, expected] of cases) assert.equal(validateRemoteSettings(...args), expected, name);
});

test("HOSTNAME_RE accepts one-letter labels and rejects a leading dot", () => {
  // One-letter labels need their own alternative in the pattern, since the longer one demands a
  // separate first and last character.
  assert.ok(HOSTNAME_RE.test("a.b.c"));
  assert.ok(!HOSTNAME_RE.test(".a"));
  // Each dot must be followed by a label, so a fully qualified name with its closing dot is
  // refused too.
  assert.ok(!HOSTNAME_RE.test("a."));
});
