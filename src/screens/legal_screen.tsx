import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { LegalDocType } from '../models/models';
import { legalDocument } from './legal_texts';
import { usePageStack } from '../components/page_stack';
import { palette } from '../theme/palette';

interface Props {
  docType: LegalDocType;
  /** Leaves the page (the back arrow); the system back action does the same through the navigator. */
  onBack: () => void;
}

/** A read-only page with the privacy policy or the terms of service. */
export function LegalScreen({ docType, onBack }: Props) {
  const doc = legalDocument(docType);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        {/* Paper's back action with the plain arrow icon (its own back icon is an unnamed image on web), 48 × 48. */}
        <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="Back" color={palette.white} style={styles.back} />
        <Appbar.Content title={doc.title} titleStyle={styles.title} />
      </Appbar.Header>
      {/* A tab stop of its own: nothing in it takes focus, and the keyboard must scroll it too. */}
      <ScrollView contentContainerStyle={styles.content} tabIndex={0} role="region" aria-label={doc.title}>
        <Text style={styles.updated}>{doc.updated}</Text>
        {doc.sections.map((section) => (
          <_LegalBlock key={section.title} title={section.title} body={section.body} />
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

function _LegalBlock({ title, body }: { title: string; body: string }) {
  return (
    <View style={styles.block}>
      <Text style={styles.blockTitle} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.blockBody}>{body}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  back: { width: 48, height: 48, borderRadius: 24, margin: 2 },
  page: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.surface },
  title: { fontWeight: '700', color: palette.white },
  content: { padding: 20, gap: 18 },
  updated: { fontSize: 12, color: palette.grey },
  block: {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.border,
    padding: 18,
    gap: 8,
  },
  blockTitle: { color: palette.white, fontWeight: '700', fontSize: 16 },
  blockBody: { color: palette.grey, fontSize: 14, lineHeight: 21 },
});

/** Opens a legal document as a full-screen page above the current view. */
export function useOpenLegal(): (docType: LegalDocType) => void {
  const stack = usePageStack();
  return useCallback((docType: LegalDocType) => stack.push(<LegalScreen docType={docType} onBack={stack.pop} />), [stack]);
}
