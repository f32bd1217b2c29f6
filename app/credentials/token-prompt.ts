// The token prompt page: where it ships, the query it is opened with, and the
// main-process side of its one request. A pasted token is handed over through
// the page bridge (never through the page's address or history); this module
// signs the view in with it through the background request and loads the bare
// dashboard URL of the port the prompt was opened for.
//
// The page bridge's script exposes TOKEN_PROMPT_BRIDGE_GLOBAL with the shape
// `TokenPromptBridge` on this page; its `submitToken(token)` asks on
// TOKEN_PROMPT_SUBMIT_CHANNEL, whose handler (token-prompt-requests) calls
// `submitPromptToken(event.sender, token, event.senderFrame?.url)`.
import * as nodePath from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { errorMessage } from "../diagnostics/error-message.js";
import type { AuthBlockKind } from "../gateway/gateway-auth-hint.js";
import { DEFAULT_PORT } from "./host-config.js";
import { maskTokens } from "../diagnostics/token-mask.js";
import { dashboardUrlFor, exchangeToken, isSupersededLoad, loadDashboardWithToken, viewAlive, type DashboardPageView } from "./token-retry.js";
import { portFromText } from "../bridge/validation.js";
import { PAGE_NAMES, TOKEN_PROMPT_SUBMIT_CHANNEL } from "../bridge/bridge-channels.js";
import type { TokenPromptReply } from "./token-prompt-reply.js";

export { TOKEN_PROMPT_SUBMIT_CHANNEL };

export const TOKEN_PROMPT_PAGE_FILE = PAGE_NAMES.tokenPrompt.pageFile;
/** The name under which the bridge script exposes `TokenPromptBridge` to the page. */
export const TOKEN_PROMPT_BRIDGE_GLOBAL = PAGE_NAMES.tokenPrompt.bridgeGlobal;
export const DEFAULT_PROMPT_PORT = String(DEFAULT_PORT);
export const MAX_PASTED_TOKEN_CHARS = 4096;
/** The answer to a token from a page that shows no token prompt. */
export const NO_TOKEN_PROMPT_ERROR = "No token prompt is open in this window.";
/** The answer when the gateway refuses the pasted token: the prompt stays open for another. */
export const REFUSED_TOKEN_ERROR = "The gateway refused that token. Run the token command again and paste the new URL.";

export interface TokenPromptParams {
  port: string;
  kind: AuthBlockKind;
  host?: string;
  /** The AppImage launcher path; left out of the query when empty. */
  cli?: string;
}

export type { TokenPromptReply } from "./token-prompt-reply.js";

/** What the page finds at `window[TOKEN_PROMPT_BRIDGE_GLOBAL]`. */
export interface TokenPromptBridge {
  submitToken(token: string): Promise<TokenPromptReply>;
}

export interface TokenPromptDeps {
  /** Absolute path of the shipped page (see tokenPromptPagePath). */
  pagePath: string;
  log: (line: string) => void;
  /** The sign-in request; resolves with the gateway's answer status, 0 for none. */
  exchange?: (view: DashboardPageView, url: string, token: string) => Promise<number>;
  /** Loads the bare dashboard URL once the gateway took the token. */
  loadDashboard?: (view: DashboardPageView, url: string) => Promise<void>;
}

export interface TokenPrompt {
  /** Loads the page into the view with its query and remembers the port it was opened for. */
  showTokenPrompt(view: DashboardPageView, params: TokenPromptParams): void;
  /**
   * The handler behind TOKEN_PROMPT_SUBMIT_CHANNEL: `sender` is the page that sent
   * the request (the view's webContents), `senderUrl` the URL of its frame. A
   * sender that is not the shipped prompt page in a view showing it is refused,
   * and so is a request whose frame URL is unknown.
   */
  submitPromptToken(sender: unknown, token: unknown, senderUrl: string | null | undefined): Promise<TokenPromptReply>;
  /** The page was given a prompt that is still waiting for a token (its load may still be under way). */
  isOpenIn(page: unknown): boolean;
}

/** The page file shipped beside this module. */
export function tokenPromptPagePath(moduleDir: string, pathOps: { join(...parts: string[]): string } = nodePath): string {
  return pathOps.join(moduleDir, "pages", TOKEN_PROMPT_PAGE_FILE);
}

/** 1 to 5 digits within 1..65535, else the default port. */
export function promptPort(raw: unknown): string {
  const port = portFromText(typeof raw === "number" ? String(raw) : raw);
  return port === null ? DEFAULT_PROMPT_PORT : String(port);
}

export function tokenPromptUrl(pagePath: string, params: TokenPromptParams): string {
  const url = pathToFileURL(pagePath);
  const field = PAGE_NAMES.tokenPrompt.query;
  url.searchParams.set(field.port, promptPort(params.port));
  url.searchParams.set(field.kind, params.kind);
  url.searchParams.set(field.host, typeof params.host === "string" ? params.host : "");
  const cli = typeof params.cli === "string" ? params.cli.trim() : "";
  if (cli !== "") url.searchParams.set(field.cli, cli);
  return url.toString();
}

function tokenProblem(token: unknown): string | null {
  if (typeof token !== "string") return "not text";
  const t = token.trim();
  if (t === "") return "empty";
  if (t.length > MAX_PASTED_TOKEN_CHARS) return `longer than ${MAX_PASTED_TOKEN_CHARS} characters`;
  for (let i = 0; i < t.length; i += 1) {
    const c = t.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || /\s/.test(t[i])) return "holds white space or control characters";
  }
  return null;
}

/** The sending frame shows the shipped page file itself (any query). */
function isPromptPage(senderUrl: unknown, pagePath: string): boolean {
  if (typeof senderUrl !== "string" || senderUrl === "") return false;
  try {
    const url = new URL(senderUrl);
    return url.protocol === "file:" && nodePath.resolve(fileURLToPath(url)) === nodePath.resolve(pagePath);
  } catch {
    return false;
  }
}

/** An answer by which the gateway says the token is not good: the dashboard would only show its refusal. */
function refusedStatus(status: number): boolean {
  return status === 401 || status === 403;
}

export function createTokenPrompt(deps: TokenPromptDeps): TokenPrompt {
  const { pagePath, log } = deps;
  const exchange = deps.exchange ?? ((view: DashboardPageView, url: string, token: string) => exchangeToken(view, url, token));
  const loadDashboard = deps.loadDashboard ?? ((view: DashboardPageView, url: string) => loadDashboardWithToken(view, url, "", { log }));
  const open = new WeakMap<object, { view: DashboardPageView; port: string }>();

  const refuse = (error: string, line: string): TokenPromptReply => {
    log(`token prompt: ${line}`);
    return { ok: false, error };
  };

  /**
   * Signs the view in; a token the gateway refuses leaves the prompt open with
   * the reason, so the user is never left on the gateway's refusal page.
   */
  const signInWithPastedToken = async (sender: object, entry: { view: DashboardPageView; port: string }, token: string): Promise<TokenPromptReply> => {
    open.delete(sender);
    log(`token prompt: signing in on :${entry.port} with the pasted token`);
    const url = dashboardUrlFor(`http://localhost:${entry.port}`);
    const status = await exchange(entry.view, url, token);
    if (!viewAlive(entry.view)) return { ok: false, error: "The window is gone." };
    if (refusedStatus(status)) {
      open.set(sender, entry);
      log(`token prompt: the gateway on :${entry.port} refused the pasted token (HTTP ${status})`);
      return { ok: false, error: REFUSED_TOKEN_ERROR };
    }
    await loadDashboard(entry.view, url);
    return { ok: true };
  };

  return Object.freeze({
    showTokenPrompt(view: DashboardPageView, params: TokenPromptParams): void {
      const port = promptPort(params.port);
      if (!viewAlive(view)) return;
      const contents = view.webContents;
      open.set(contents, { view, port });
      contents.loadURL(tokenPromptUrl(pagePath, { ...params, port })).catch((err: unknown) => {
        // A newer navigation of the page (a reconnect's splash) replaced the prompt: no failure, and no prompt open.
        if (isSupersededLoad(err)) {
          if (open.get(contents)?.view === view) open.delete(contents);
          return;
        }
        log(maskTokens(`token prompt: page load failed: ${errorMessage(err)}`));
      });
    },

    isOpenIn(page: unknown): boolean {
      return typeof page === "object" && page !== null && open.has(page);
    },

    async submitPromptToken(sender: unknown, token: unknown, senderUrl: string | null | undefined): Promise<TokenPromptReply> {
      const entry = typeof sender === "object" && sender !== null ? open.get(sender) : undefined;
      if (!entry || !isPromptPage(senderUrl, pagePath)) {
        return refuse(NO_TOKEN_PROMPT_ERROR, "refused a token from a page that shows no token prompt");
      }
      const problem = tokenProblem(token);
      if (problem !== null) {
        return refuse("That is not a dashboard token.", `refused a pasted token: ${problem}`);
      }
      if (!viewAlive(entry.view)) return { ok: false, error: "The window is gone." };
      return signInWithPastedToken(sender as object, entry, (token as string).trim());
    },
  });
}
