/** The bridge transport: the server on 127.0.0.1, the page connections, and the request checks. */
export { startBridgeServer, defaultStaticDir, type BridgeServer, type BridgeServerOptions, type HostRoute } from './bridge-server.ts';
export { BridgeHub, toBridgeError, type HubController } from './bridge-hub.ts';
export {
  operation,
  type BridgeOperation,
  type HostOperationTable,
  type OperationContext,
  type OperationTable,
} from './operation.ts';
export { checkRequest, createToken, tokensEqual } from './security.ts';
