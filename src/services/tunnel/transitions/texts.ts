/** What the user is told when the tunnel moves by itself or a step fails. */

export const NO_SERVER_ANSWERING_MESSAGE = 'No Pelagor server is answering. Check your connection and try again.';
export const VPN_SWITCHED_OFF_NOTICE = 'The VPN was switched off outside Pelagor.';
export const VPN_TAKEN_OVER_NOTICE = 'Another VPN app or the system took the VPN over.';
/** The plug-in's start did not answer in time and no tunnel of this phone's runs as asked. */
export const START_TIMED_OUT_MESSAGE = 'The VPN did not start in time. Try again.';
/** The plug-in's start did not answer in time, but the tunnel asked for runs. */
export const START_SLOW_NOTICE = 'The VPN was slow to start, but it is on now.';
/** The plug-in could not stop the tunnel and cannot tell whether it runs (shown on the sign-in screen too). */
export const VPN_STILL_ON_MESSAGE =
  "Pelagor could not switch the VPN off. Switch it off in your device's VPN settings; Pelagor keeps trying.";
/** The plug-in's stop did not answer in time. */
export const STOP_TIMED_OUT_MESSAGE = 'The VPN did not switch off in time.';

/** The Connect tab's notice after the health watch moved the tunnel. */
export function failoverNotice(from: string, to: string): string {
  return `${from} stopped answering. Moved to ${to}.`;
}
