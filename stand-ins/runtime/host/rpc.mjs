// The Host's HTTP RPC: POST /api/<namespace>/<method> with a client-request envelope, answered with a
// server-response envelope from in-memory state. Faults per method come from the behaviour's `rpcFaults`.
import { randomUUID } from "node:crypto";

const BODY_LIMIT = 1024 * 1024;

function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class RpcArgumentError extends Error {}

function text(args, name) {
  const value = args[name];
  if (typeof value !== "string") throw new RpcArgumentError(`${name} must be text`);
  return value;
}

function record(args, name) {
  const value = args[name];
  if (!isRecord(value)) throw new RpcArgumentError(`${name} must be an object`);
  return value;
}

function findNamespace(state, ns) {
  return state.settings.find((item) => isRecord(item) && item.ns === ns);
}

const METHODS = {
  "settings/describe": (state) => ({ namespaces: structuredClone(state.settings) }),
  "settings/update": (state, args) => {
    const ns = text(args, "ns");
    const patch = record(args, "patch");
    const item = findNamespace(state, ns);
    if (item === undefined) state.settings.push({ ns, value: { ...patch } });
    else item.value = isRecord(item.value) ? { ...item.value, ...patch } : { ...patch };
    return null;
  },
  "settings/replace": (state, args) => {
    const ns = text(args, "ns");
    const section = record(args, "section");
    const item = findNamespace(state, ns);
    if (item === undefined) state.settings.push({ ns, value: { ...section } });
    else item.value = { ...section };
    return null;
  },
  "llm/listConfigurableProviders": (state) => structuredClone(state.providers),
  "credentials/describe": (state, args) => {
    const refs = args.refs;
    if (!Array.isArray(refs) || !refs.every((ref) => typeof ref === "string")) {
      throw new RpcArgumentError("refs must be a list of texts");
    }
    const answer = {};
    for (const ref of refs) {
      answer[ref] = {
        configured: Object.hasOwn(state.credentials, ref),
        writable: !state.readOnlyCredentials.includes(ref),
      };
    }
    return answer;
  },
  "credentials/set": (state, args) => {
    const ref = text(args, "ref");
    const value = text(args, "value");
    if (state.readOnlyCredentials.includes(ref)) throw new RpcArgumentError("credential is not writable");
    state.credentials[ref] = value;
    return null;
  },
  "credentials/unset": (state, args) => {
    delete state.credentials[text(args, "ref")];
    return null;
  },
  "account/getState": (state) => structuredClone(state.account),
  "plumoImage/refreshAccess": (state) => {
    state.refreshAccessCalls += 1;
    return null;
  },
  "productAnalytics/enabled": (state) => state.analyticsEnabled,
  "productAnalytics/report": (state, args) => {
    if (!Object.hasOwn(args, "event")) throw new RpcArgumentError("event is required");
    state.analyticsEvents.push(structuredClone(args.event));
    return null;
  },
  "permissionPresets/catalog": (state) => {
    const permission = findNamespace(state, "permission");
    const preset = isRecord(permission?.value) ? permission.value.defaultPreset : undefined;
    return {
      defaultOptions: structuredClone(state.permissionOptions),
      defaultPreset: typeof preset === "string" ? preset : "ask",
    };
  },
};

function readBody(request, limit) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    request.on("data", (chunk) => {
      size += chunk.length;
      if (size > limit) {
        reject(new RpcArgumentError("request body too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function sendJson(response, status, value) {
  const body = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  response.end(body);
}

function failure(rpcId, code, message) {
  return { type: "server-response", rpcId, result: { ok: false, error: { code, message } } };
}

/** Answers one RPC request; `host` gives `behaviour()` and `recordRpcCall(method, args)`. */
export async function handleRpc(request, response, method, host) {
  if (request.method !== "POST") {
    response.writeHead(405, { allow: "POST" }).end();
    return;
  }
  let envelope;
  try {
    envelope = JSON.parse(await readBody(request, BODY_LIMIT));
  } catch {
    sendJson(response, 400, failure(null, "BAD_REQUEST", "the body is not a JSON envelope"));
    return;
  }
  const rpcId = isRecord(envelope) && typeof envelope.rpcId === "string" ? envelope.rpcId : null;
  if (
    !isRecord(envelope) ||
    envelope.type !== "client-request" ||
    rpcId === null ||
    envelope.method !== method ||
    !isRecord(envelope.payload) ||
    !isRecord(envelope.payload.args)
  ) {
    sendJson(response, 400, failure(rpcId, "BAD_REQUEST", "malformed client-request envelope"));
    return;
  }
  const args = envelope.payload.args;
  host.recordRpcCall(method, args);

  const behaviour = host.behaviour();
  const fault = behaviour.rpcFaults[method] ?? behaviour.rpcFaults["*"];
  if (fault !== undefined) {
    switch (fault.kind) {
      case "status":
        response.writeHead(fault.status, { "content-type": "text/plain" });
        response.end(fault.body ?? "stand-in RPC fault\n");
        return;
      case "malformed-json":
        response.writeHead(200, { "content-type": "application/json" });
        response.end('{"type":"server-response","rpcId":');
        return;
      case "redirect":
        response.writeHead(307, { location: `/api/${method}?redirected=1` }).end();
        return;
      case "hang":
        // Never answered; the client's abort ends it.
        return;
      case "delay":
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        if (response.destroyed) return;
        break;
      case "not-ok":
        sendJson(response, 200, failure(rpcId, "STAND_IN_FAULT", "simulated RPC failure"));
        return;
      case "wrong-rpc-id":
        break;
      default:
        break;
    }
  }

  const answerRpcId = fault?.kind === "wrong-rpc-id" ? randomUUID() : rpcId;
  let value;
  if (Object.hasOwn(behaviour.rpcAnswers, method)) {
    value = behaviour.rpcAnswers[method];
  } else if (Object.hasOwn(METHODS, method)) {
    try {
      value = METHODS[method](behaviour.rpc, args);
    } catch (error) {
      if (!(error instanceof RpcArgumentError)) throw error;
      sendJson(response, 200, failure(answerRpcId, "INVALID_ARGUMENT", error.message));
      return;
    }
  } else {
    sendJson(response, 404, failure(answerRpcId, "METHOD_NOT_FOUND", `unknown method ${method}`));
    return;
  }
  sendJson(response, 200, { type: "server-response", rpcId: answerRpcId, result: { ok: true, value } });
}
