// Paper's flat text field in place: the app draws every field outlined (AppTextField), so the
// flat one and its underline only cost bytes and style compiling at start.
import { forwardRef } from 'react';

const TextInputFlat = forwardRef(function TextInputFlat() {
  throw new Error("Paper's flat TextInput is left out of the web build (see scripts/web_bundle.js); use AppTextField.");
});

export default TextInputFlat;
