// The token prompt's one request: the page hands the pasted token to the main
// process, which signs the view in itself. Only the sender's top frame may ask;
// the prompt then admits only the shipped page in the view it was opened in.
import { TOKEN_PROMPT_SUBMIT_CHANNEL, NO_TOKEN_PROMPT_ERROR, type TokenPrompt } from "./token-prompt.js";
import { senderFrameUrl } from "../bridge/sender-checks.js";
import type { BridgeRegistry } from "../bridge/bridge-registry.js";

export function installTokenPromptRequests(bridge: Pick<BridgeRegistry, "handle">, prompt: Pick<TokenPrompt, "submitPromptToken">): void {
  bridge.handle(TOKEN_PROMPT_SUBMIT_CHANNEL, {
    args: (raw): [string] | null => (raw.length === 1 && typeof raw[0] === "string" ? [raw[0]] : null),
    run: ({ event }, [token]) => prompt.submitPromptToken(event.sender, token, senderFrameUrl(event)),
    refused: () => ({ ok: false, error: NO_TOKEN_PROMPT_ERROR }),
  });
}
