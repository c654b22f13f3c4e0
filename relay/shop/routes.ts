// The shop service's routes, under "/shop/" of the relay: the trusted side of prices, credit and
// machine starts. The app asks; the service checks the caller, the stored documents and the
// gateway's word, and acts.

import type { RelayModule, RelayRoute } from '../routes';
import { brokerAccountRoute } from './brokerAccount';
import { machineStatesRoute } from './machineStates';
import { releaseRoutes } from './releases';

/** Every route of the shop service; `gateways` confirm payments with the gateway that took them. */
export function shopRoutes(gateways: () => RelayModule[]): RelayRoute[] {
  return [machineStatesRoute(), brokerAccountRoute(), ...releaseRoutes(gateways)];
}
