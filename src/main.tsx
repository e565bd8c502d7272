import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { buildSettings } from './config/app_config';
import { createPlatform } from './platform/create_platform';
import { AppProviders } from './components/app_providers';
import { AuthScreen } from './screens/auth_screen';
import { useView } from './components/controller_hooks';
import { LoadingView } from './components/loading_view';
import { SignedInView, usePreloadWhenIdle } from './screens/signed_in_view';
import { palette } from './theme/palette';
import { VpnController } from './services/vpn_controller';
import { viewSource, type ViewSource } from './services/controller/controller_view';

export const APP_TITLE = 'Pelagor';

function createAppController(): VpnController {
  return new VpnController(
    createPlatform({
      apiBaseUrl: buildSettings.apiBaseUrl,
      applicationId: buildSettings.applicationId,
      tunnelExtensionId: buildSettings.tunnelExtensionId,
    }),
  );
}

interface Props {
  /** Builds the one controller; tests hand in one over fakes. */
  createController?: () => VpnController;
  /** Safe-area metrics for the first frame (tests; the device's otherwise). */
  metrics?: Metrics | null;
}

/**
 * The root view: owns the app's one controller for its whole life and shows a
 * progress indicator, the sign-in screen or the main view, by `isReady`,
 * `profile` and `sessionPending` (a kept session not yet answered), rebuilt
 * at every notification of the controller.
 */
export default function KorvaneApp({ createController = createAppController, metrics }: Props) {
  const [controller] = useState(createController);
  const source = viewSource(controller);

  useEffect(() => {
    void controller.bootstrap().catch((error: unknown) => {
      console.warn(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);

  // The providers stay out of the rebuilds: a render of Paper's provider is a render of its
  // portal host, whose new context value makes every open portal commit once more.
  return (
    <View style={styles.window}>
      <View style={styles.phone}>
        <AppProviders metrics={metrics}>
          <AppContent source={source} />
        </AppProviders>
      </View>
    </View>
  );
}

function AppContent({ source }: { source: ViewSource }) {
  const { account } = useView(source);
  const signedOut = account.isReady && account.profile === null && !account.sessionPending;
  usePreloadWhenIdle(signedOut);
  let content;
  if (!account.isReady) {
    content = <LoadingView />;
  } else if (signedOut) {
    content = <AuthScreen controller={source} />;
  } else {
    content = <SignedInView controller={source} />;
  }
  return (
    <>
      <StatusBar style="light" />
      <View style={styles.root}>{content}</View>
    </>
  );
}

/** The widest the app grows: on a desktop window it stays a phone's column, centred. */
export const MAX_APP_WIDTH = 480;

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: palette.background, alignItems: 'center' },
  phone: { flex: 1, width: '100%', maxWidth: MAX_APP_WIDTH, overflow: 'hidden' },
  root: { flex: 1, backgroundColor: palette.background },
});
