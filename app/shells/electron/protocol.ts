// The app scheme over Electron's protocol module.
import type { ProtocolFacility, ProtocolResponse } from '../types';
import type { ElectronApi } from './api';

export function createElectronProtocol(protocol: ElectronApi['protocol']): ProtocolFacility {
  return {
    registerAppScheme(scheme) {
      // Electron accepts this call only before the app's ready event, and only once, so every
      // privilege the scheme needs is granted together here.
      protocol.registerSchemesAsPrivileged([
        { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
      ]);
    },
    handle(scheme, handler: (url: string) => Promise<ProtocolResponse>) {
      // Electron throws when a scheme that already has a handler gets another, so the earlier one
      // is removed first and a repeated call replaces it.
      if (protocol.isProtocolHandled(scheme)) protocol.unhandle(scheme);
      protocol.handle(scheme, async (request) => {
        const answer = await handler(request.url);
        const body = typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body);
        return new Response(body, { status: answer.status, headers: answer.headers });
      });
    },
    pageOriginFor: () => null,
  };
}
