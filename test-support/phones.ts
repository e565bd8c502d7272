import type { VpnController } from '../src/services/vpn_controller';

/**
 * Starts `controller` as the app does and signs it in: to a new account
 * (`register`) or, as a second phone, to one that exists (`login`).
 */
export async function startSignedIn(controller: VpnController, how: 'register' | 'login', email: string, password: string): Promise<void> {
  await controller.bootstrap();
  await controller[how](email, password);
}
