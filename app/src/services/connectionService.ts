import { currentConnectionKind, type ConnectionKind } from '../platform/network';
import { logger } from '../util/logger';

const log = logger('ConnectionService');

const ONLINE_KINDS: ReadonlySet<ConnectionKind> = new Set(['wifi', 'ethernet', 'mobile', 'vpn', 'other']);

/** The connectivity check: is there a network at all (not whether the backend answers). */
export class ConnectionService {
  private static _instance: ConnectionService | undefined;
  static get instance(): ConnectionService {
    return (ConnectionService._instance ??= new ConnectionService());
  }

  constructor(private readonly _query: () => Promise<ConnectionKind> = currentConnectionKind) {}

  /** True for Wi-Fi, Ethernet, mobile data, VPN and other networks; false with none or Bluetooth only. */
  async hasInternet(): Promise<boolean> {
    const kind = await this._query();
    log.i('connectivity result: ' + kind);
    return ConnectionService.isOnlineKind(kind);
  }

  static isOnlineKind(kind: ConnectionKind): boolean {
    return ONLINE_KINDS.has(kind);
  }
}
