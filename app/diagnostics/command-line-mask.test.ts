// Another program's command line masked for dialogs and logs: every secret it carries
// hidden, in linear time on a line as long as ps prints.
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_TOOL_OUTPUT_CAP_BYTES } from "../gateway/run-tool.js";
import { maskCommandLine } from "./command-line-mask.js";

test("another program's command line loses every secret it carries", () => {
  const cases: Array<[string, string]> = [
    ["/usr/bin/app --password=hunter2 --port 80", "/usr/bin/app --password=*** --port 80"],
    ["/usr/bin/app --password hunter2 --port 80", "/usr/bin/app --password *** --port 80"],
    ["python3 serve.py --api-key sk-abc123 --verbose", "python3 serve.py --api-key *** --verbose"],
    ["python3 serve.py --API_KEY=sk-abc123", "python3 serve.py --API_KEY=***"],
    ["sshpass -p hunter2 ssh bob@db", "sshpass -p *** ssh bob@db"],
    ["psql postgresql://bob:s3cret@db:5432/app", "psql postgresql://***@db:5432/app"],
    ["git clone https://ghp_abc@github.com/o/r", "git clone https://***@github.com/o/r"],
    ["env SECRET_KEY=abc DEBUG=1 node app.js", "env SECRET_KEY=*** DEBUG=1 node app.js"],
    ["env PGPASSWORD=x MYSQL_PWD_FILE=/f node", "env PGPASSWORD=*** MYSQL_PWD_FILE=/f node"],
    ["app --auth-token=T --session-id=S --cookie c=1 --client-credential=Z", "app --auth-token=*** --session-id=*** --cookie *** --client-credential=***"],
    ['app --passwd "two words" --next 1', 'app --passwd "***" --next 1'],
    ["app --secret='a b c' tail", "app --secret='***' tail"],
    ["app --token --verbose", "app --token --verbose"],
    ["app --key= --x", "app --key= --x"],
    ["curl http://127.0.0.1:5476/?token=T", "curl http://127.0.0.1:5476/?token=***"],
    ["/opt/veltodrune/bin/veltodrune gateway --port 5476", "/opt/veltodrune/bin/veltodrune gateway --port 5476"],
    ["  node\tserver.js  ", "  node\tserver.js  "],
    ["mysql -uroot -pSECRET db", "mysql -uroot -p*** db"],
    ["mysql -P3306 -h db", "mysql -P3306 -h db"],
    ["psql postgresql://bob:p@ss@db:5432/app", "psql postgresql://***@db:5432/app"],
    ["curl https://bob:a/b@host/x", "curl https://***@host/x"],
    ["curl https://host:8080/u@example.com", "curl https://host:8080/u@example.com"],
    ["curl https://host/mail/u@example.com?q=a@b", "curl https://host/mail/u@example.com?q=a@b"],
    ["app --password -x --port 80", "app --password *** --port 80"],
    ["app --password:x --port 80", "app --password:*** --port 80"],
    ["a http://x/http://u:p@h b", "a http://x/http://***@h b"],
  ];
  for (const [line, want] of cases) assert.equal(maskCommandLine(line), want, line);
});

// Each input repeats one shape on which a rescan from every word, quote or "://" would cost
// quadratic time.
test("command-line masking is linear on a line as long as ps prints under its output cap", () => {
  const n = DEFAULT_TOOL_OUTPUT_CAP_BYTES;
  // The third field checks the output. repeat drops the fraction of its count, so "key" yields n -
  // n % 3 characters, all kept. In the options row the word after each --password starts with "--"
  // too, so none is taken as a value. In the quote row the lone quote opens a value that never
  // closes, so everything after the mask is dropped.
  const cases: Array<[string, string, (out: string) => boolean]> = [
    ["one long secret-looking word", "key".repeat(n / 3), (out) => out.length === n - (n % 3)],
    ["many secret options", " --password".repeat(n / 11), (out) => !out.includes("***")],
    ["an unclosed quote after a secret option", `--password "${" a".repeat(n / 2 - 8)}`, (out) => out === '--password "***'],
    ["scheme separators without userinfo", "://".repeat(n / 3), (out) => !out.includes("***")],
    ["userinfo runs without an @", `://${"a".repeat(n)}`, (out) => !out.includes("***")],
  ];
  for (const [name, line, ok] of cases) assert.ok(ok(maskCommandLine(line)), name);
});
