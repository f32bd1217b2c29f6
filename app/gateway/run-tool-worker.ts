// The worker thread of the Windows synchronous runner: runs one tool with the
// asynchronous runner and posts the result back to the blocked caller.
import { workerData } from "node:worker_threads";
import { runTool, type SyncWorkerRequest } from "./run-tool.js";

const request = workerData as SyncWorkerRequest;
const result = await runTool(request.file, request.args, request.options);
request.port.postMessage(result);
request.port.close();
Atomics.store(request.done, 0, 1);
Atomics.notify(request.done, 0);
