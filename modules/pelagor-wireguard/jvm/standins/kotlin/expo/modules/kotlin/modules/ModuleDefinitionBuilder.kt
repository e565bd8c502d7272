// Stand-in written from the public API reference, with only what the module calls; never bundled.
package expo.modules.kotlin.modules

import android.app.Activity
import expo.modules.kotlin.Promise
import expo.modules.kotlin.events.OnActivityResultPayload

class AsyncFunctionComponent

@Suppress("FunctionName", "UNUSED_PARAMETER")
class ModuleDefinitionBuilder {
  fun Name(name: String) {}

  fun Events(vararg events: String) {}

  inline fun OnCreate(crossinline body: () -> Unit) {}

  inline fun OnDestroy(crossinline body: () -> Unit) {}

  inline fun OnActivityResult(crossinline body: (Activity, OnActivityResultPayload) -> Unit) {}

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R> AsyncFunction(name: String, crossinline body: (p0: Promise) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent()

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R
  ): AsyncFunctionComponent = AsyncFunctionComponent()

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R
  ): AsyncFunctionComponent = AsyncFunctionComponent()
}
