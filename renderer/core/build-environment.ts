// What the page knows of the build it belongs to, fixed when the page is built: the environment
// (the title bar marks a staging or local build) and the two MCP endpoints that the connector
// catalogue reads. Both come from the build's environment record, so a local build never shows
// itself as production nor names a production endpoint.
import { BUILD_ENVIRONMENT, ENVIRONMENT, type EnvironmentName } from "../../main/contracts/environments";

export const PAGE_ENVIRONMENT: EnvironmentName = ENVIRONMENT;

export const PAGE_ENDPOINTS: Readonly<{ mcpGateway: string; brevaneMcp: string }> = Object.freeze({
  mcpGateway: BUILD_ENVIRONMENT.mcpGateway,
  brevaneMcp: BUILD_ENVIRONMENT.brevaneMcp,
});
