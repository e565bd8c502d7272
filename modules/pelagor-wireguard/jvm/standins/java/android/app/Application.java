// Stand-in written from the public API reference, with only what the module calls; never bundled.
package android.app;

import android.content.Context;

public abstract class Application extends Context {}
