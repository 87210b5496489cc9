// The stand-in for the maker's MCP server, which a connector listing names. It exists so that a
// local run points that listing at loopback: every answer needs a bearer token, and past that it
// answers only the least a client asks first. (The product's gateway is a real MCP server:
// mcp-gateway.ts.)
import { json, type ScriptedAnswer } from "./answers";
import { bearerToken, type ServiceDefinition } from "./service";

const unauthorized = (): ScriptedAnswer => json(401, { error: { message: "Missing bearer token" } });

/** An MCP endpoint at "/mcp" that greets a signed-in client and refuses anyone else. */
export function mcpEndpointService(name: "brevaneMcp"): ServiceDefinition {
  return {
    name,
    routes: {
      "POST /mcp": (request) => {
        if (bearerToken(request) === null) return unauthorized();
        let id: unknown = null;
        try {
          id = (JSON.parse(request.body) as { id?: unknown }).id ?? null;
        } catch {
          return json(400, { error: "the body is not JSON" });
        }
        return json(200, {
          jsonrpc: "2.0",
          id,
          result: { protocolVersion: "2025-06-18", capabilities: {}, serverInfo: { name, version: "0.0.0" } },
        });
      },
    },
  };
}
