// react-native-web's Animated.FlatList in place: Animated builds it at import, which would pull
// VirtualizedList into the entry bundle though only the Locations tab (a later chunk) lists rows,
// through the plain FlatList. Nothing renders Animated.FlatList (lint refuses reading it).
import { forwardRef } from 'react';

const AnimatedFlatList = forwardRef(function AnimatedFlatList() {
  throw new Error('Animated.FlatList is left out of the web build (see scripts/web_bundle.js); use FlatList.');
});

export default AnimatedFlatList;
