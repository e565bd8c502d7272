// react-native-web's SectionList (and VirtualizedSectionList under it) in place: reached only
// through Animated.SectionList, which nothing in the app renders (lint refuses importing it).
import { forwardRef } from 'react';

const SectionList = forwardRef(function SectionList() {
  throw new Error('SectionList is left out of the web build (see scripts/web_bundle.js).');
});

export default SectionList;
