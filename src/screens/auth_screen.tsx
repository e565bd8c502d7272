import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Image, Platform, Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LegalDocType } from '../models/models';
import type { ViewSource } from '../services/controller/controller_view';
import { AppTextField, decorativeIcon, iconButtonTarget } from '../components/app_text_field';
import { failureText, useMountedRef, useView } from '../components/controller_hooks';
import { spaceToggles } from '../components/space_key';
import { VpnSettingsButton } from '../components/vpn_settings_button';
import { useOpenLegal } from './legal_screen';
import { palette, withAlpha } from '../theme/palette';

const appIcon = require('../../assets/icon/app_icon.png') as number;

interface Props {
  controller: ViewSource;
}

/** Keyboard focus on the web, the screen reader's on Android: where a person reads on from. */
function focusOn(view: View | null): void {
  if (view === null) return;
  if (Platform.OS === 'web') {
    (view as unknown as { focus?: () => void }).focus?.();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

/** Sign-in and sign-up form, shown while nobody is signed in. */
export function AuthScreen({ controller }: Props) {
  const { account, tunnel, settings } = useView(controller);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isSignUp, setIsSignUp] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [acceptedTerms, setAcceptedTerms] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Counts the sign-ins the backend refused or could not answer: each moves focus to the message.
  const [failures, setFailures] = useState(0);
  const errorBox = useRef<View>(null);
  const mounted = useMountedRef();
  // The field or button that sent the form may lose focus meanwhile; the message is what to read next.
  useEffect(() => {
    if (failures > 0) focusOn(errorBox.current);
  }, [failures]);
  const openLegal = useOpenLegal();

  const submit = async () => {
    const trimmedEmail = email.trim();
    if (trimmedEmail === '' || !trimmedEmail.includes('@')) {
      setError('Please enter a valid email address.');
      return;
    }
    if (isSignUp && password.length < 8) {
      setError('Password must be at least 8 characters.');
      return;
    }
    if (isSignUp && !acceptedTerms) {
      setError('Please accept the Terms & Privacy Policy.');
      return;
    }
    setError(null);
    try {
      if (isSignUp) await account.register(trimmedEmail, password);
      else await account.login(trimmedEmail, password);
    } catch (e) {
      if (!mounted.current) return;
      setError(failureText(e));
      setFailures((n) => n + 1);
    }
  };

  const agreement = <_AgreementRow accepted={acceptedTerms} onToggle={() => setAcceptedTerms(!acceptedTerms)} onOpen={openLegal} />;
  const busy = account.isBusy;
  // Why the last session ended, until the user's own input gives another message.
  const shownError = error ?? account.signedOutReason;

  return (
    <View style={styles.page}>
      <_TopGlow />
      <SafeAreaView style={styles.fill}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.iconGlow}>
              <Image source={appIcon} style={styles.icon} accessibilityIgnoresInvertColors accessible={false} />
            </View>
            <Text style={styles.product} accessibilityRole="header">
              Pelagor
            </Text>
            <Text style={styles.tagline}>Fast, no-logs WireGuard VPN</Text>

            <View style={styles.card}>
              <View style={styles.modeBar} accessibilityRole="tablist">
                <_ModeSegment label="Sign In" selected={!isSignUp} onPress={() => setIsSignUp(false)} />
                <_ModeSegment label="Create Account" selected={isSignUp} onPress={() => setIsSignUp(true)} />
              </View>

              {isSignUp && agreement}

              {shownError !== null && (
                <View
                  ref={errorBox}
                  // Focus can be put on it (after a failed sign-in), but Tab does not stop there.
                  tabIndex={-1}
                  style={styles.errorBox}
                  accessible
                  accessibilityRole="alert"
                  accessibilityLabel={shownError}
                  accessibilityLiveRegion="polite"
                >
                  <Text style={styles.errorText}>{shownError}</Text>
                </View>
              )}
              {tunnel.vpnStillOn && <VpnSettingsButton open={settings.openSystemVpnSettings} />}

              <AppTextField
                value={email}
                onChangeText={setEmail}
                placeholder="Email address"
                accessibilityLabel="Email address"
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
                left={<TextInput.Icon icon="email-outline" color={palette.slate} {...decorativeIcon} />}
              />

              <AppTextField
                value={password}
                onChangeText={setPassword}
                placeholder={isSignUp ? 'Password (8+ characters)' : 'Password'}
                accessibilityLabel="Password"
                secureTextEntry={obscurePassword}
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="go"
                onSubmitEditing={() => void submit()}
                left={<TextInput.Icon icon="lock-outline" color={palette.slate} {...decorativeIcon} />}
                right={
                  <TextInput.Icon
                    icon={obscurePassword ? 'eye-off-outline' : 'eye-outline'}
                    color={palette.slate}
                    onPress={() => setObscurePassword(!obscurePassword)}
                    accessibilityRole="button"
                    accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
                    style={iconButtonTarget}
                  />
                }
              />

              {isSignUp && agreement}

              <Pressable
                onPress={() => void submit()}
                disabled={busy}
                accessibilityRole="button"
                accessibilityLabel={isSignUp ? 'Create Free Account' : 'Sign In'}
                accessibilityState={{ disabled: busy, busy }}
                aria-busy={busy}
                style={({ pressed }) => [styles.submit, pressed && styles.pressed]}
              >
                {busy ? (
                  <ActivityIndicator size={22} color={palette.nearBlack} accessibilityLabel="Working" />
                ) : (
                  <Text style={styles.submitText}>{isSignUp ? 'Create Free Account' : 'Sign In'}</Text>
                )}
              </Pressable>
            </View>

            <Text style={styles.footer}>Zero-knowledge X25519 keys are generated on your device.</Text>
          </View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

function _ModeSegment({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      // Native reads the state object, web (react-native-web) only the aria prop.
      accessibilityState={{ selected }}
      aria-selected={selected}
      style={[styles.segment, selected && styles.segmentSelected]}
    >
      <Text style={[styles.segmentText, { color: selected ? palette.white : palette.slateText }]}>{label}</Text>
    </Pressable>
  );
}

function _AgreementRow({
  accepted,
  onToggle,
  onOpen,
}: {
  accepted: boolean;
  onToggle: () => void;
  onOpen: (docType: LegalDocType) => void;
}) {
  return (
    <View style={styles.agreement}>
      {/* Drawn as Paper's Android check box, in a 48 × 48 target. */}
      <Pressable
        onPress={onToggle}
        {...spaceToggles(onToggle)}
        accessibilityRole="checkbox"
        accessibilityLabel="I agree to the Terms and Privacy Policy"
        accessibilityState={{ checked: accepted }}
        aria-checked={accepted}
        style={({ pressed }) => [styles.checkbox, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons
          name={accepted ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={accepted ? palette.green : palette.slate}
          aria-hidden
        />
      </Pressable>
      <View style={styles.agreementText}>
        <Text style={styles.agreementWords}>I agree to the </Text>
        <_InlineLink label="Terms" onPress={() => onOpen(LegalDocType.terms)} />
        <Text style={styles.agreementWords}> and </Text>
        <_InlineLink label="Privacy Policy" onPress={() => onOpen(LegalDocType.privacy)} />
      </View>
    </View>
  );
}

/** A link inside a line of text whose target is 48 high, reaching above and below the line. */
function _InlineLink({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="link" accessibilityLabel={label} style={styles.linkTarget}>
      <Text style={styles.link}>{label}</Text>
    </Pressable>
  );
}

/** A soft green circle fading out, behind the top of the page: one radial gradient, without bands. */
function _TopGlow() {
  return <View style={[styles.glowArea, topGlow]} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants" />;
}

const glowGradient = `radial-gradient(circle closest-side, ${withAlpha(palette.green, 0.22)}, ${withAlpha(palette.green, 0)})`;
// React Native draws gradients under its experimental name; the web takes the CSS property.
const topGlow: ViewStyle =
  Platform.OS === 'web' ? ({ backgroundImage: glowGradient } as ViewStyle) : { experimental_backgroundImage: glowGradient };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background, overflow: 'hidden' },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'stretch' },
  glowArea: { position: 'absolute', top: -280, height: 560, width: 560, left: '50%', marginLeft: -280 },
  iconGlow: {
    alignSelf: 'center',
    borderRadius: 22,
    boxShadow: `0px 10px 32px 2px ${withAlpha(palette.green, 0.35)}`,
    marginBottom: 18,
  },
  icon: { width: 78, height: 78, borderRadius: 22 },
  product: { color: palette.text, fontSize: 34, fontWeight: '800', textAlign: 'center' },
  tagline: { color: palette.grey, fontSize: 15, textAlign: 'center', marginTop: 6, marginBottom: 26 },
  card: {
    backgroundColor: palette.surface,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: palette.border,
    padding: 22,
    gap: 14,
  },
  modeBar: {
    flexDirection: 'row',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.background,
    padding: 4,
  },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 10, minHeight: 48, borderRadius: 10 },
  segmentSelected: { backgroundColor: palette.surfaceRaised },
  segmentText: { fontWeight: '700', fontSize: 14 },
  agreement: { flexDirection: 'row', alignItems: 'center' },
  // Where Paper's check box stood (its 36 box with a 24 icon), grown to 48 around the same icon.
  checkbox: { width: 48, height: 48, marginLeft: -6, marginVertical: -6, alignItems: 'center', justifyContent: 'center' },
  agreementText: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  agreementWords: { color: palette.grey, fontSize: 13 },
  link: { color: palette.greenLight, fontSize: 13, textDecorationLine: 'underline', fontWeight: '600' },
  linkTarget: { minHeight: 48, minWidth: 48, marginVertical: -16, justifyContent: 'center', alignItems: 'center' },
  errorBox: {
    backgroundColor: withAlpha(palette.red, 0.12),
    borderColor: withAlpha(palette.red, 0.4),
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  errorText: { color: palette.redLight, fontSize: 14 },
  submit: {
    minHeight: 50,
    borderRadius: 14,
    backgroundColor: palette.green,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  pressed: { opacity: 0.85 },
  submitText: { color: palette.nearBlack, fontSize: 16, fontWeight: '800' },
  footer: { color: palette.slateText, fontSize: 12, textAlign: 'center', marginTop: 22 },
});
