package com.pelagor.wireguard

import com.pelagor.wireguard.core.Texts
import com.pelagor.wireguard.core.TunnelSequencer
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The JavaScript names mapped onto the engine; nothing is decided here. */
class PelagorWireGuardModule : Module() {
  private var engine: WireGuardEngine? = null
  private val stages = TunnelSequencer.StageListener { stage -> sendEvent("onStage", mapOf("stage" to stage.wireName())) }

  /** The process's engine, with this module's events attached from the first use on. */
  private fun engine(): WireGuardEngine {
    val existing = engine
    if (existing != null) return existing
    val context = appContext.reactContext ?: throw IllegalStateException("The app is not running.")
    return WireGuardEngine.get(context).also {
      it.setStageListener(stages)
      engine = it
    }
  }

  override fun definition() = ModuleDefinition {
    Name("PelagorWireGuard")

    Events("onStage")

    OnCreate { if (appContext.reactContext != null) engine() }

    // A reload makes a new module; only this one's events are taken off.
    OnDestroy { engine?.removeStageListener(stages) }

    OnActivityResult { _, payload -> engine().onActivityResult(payload.requestCode, payload.resultCode) }

    AsyncFunction("initialize") { interfaceName: String, promise: Promise ->
      engine().initialize(interfaceName, appContext.currentActivity, reply(promise))
    }

    AsyncFunction("start") { serverAddress: String, wgQuickConfig: String, _: String, promise: Promise ->
      engine().start(serverAddress, wgQuickConfig, appContext.currentActivity, reply(promise))
    }

    AsyncFunction("stop") { promise: Promise -> engine().stop(reply(promise)) }

    AsyncFunction("running") { promise: Promise ->
      val running = engine().running()
      promise.resolve(
        if (running == null) null
        else mapOf("serverAddress" to running.serverAddress(), "wgQuickConfig" to running.wgQuickConfig())
      )
    }

    AsyncFunction("readHealth") { promise: Promise ->
      try {
        val health = engine().readHealth()
        promise.resolve(
          if (health == null) null
          else mapOf(
            "lastHandshakeAtMs" to health.lastHandshakeAtMs.toDouble(),
            "rxBytes" to health.rxBytes.toDouble(),
            "txBytes" to health.txBytes.toDouble()
          )
        )
      } catch (e: Exception) {
        promise.reject(ERROR_CODE, Texts.HEALTH_UNREADABLE, e)
      }
    }

    AsyncFunction("probe") { promise: Promise -> engine().probe(reply(promise)) }
  }

  private fun reply(promise: Promise) = object : TunnelSequencer.Reply {
    override fun resolve() = promise.resolve(null)

    override fun reject(text: String) = promise.reject(ERROR_CODE, text, null)
  }

  private companion object {
    const val ERROR_CODE = "ERR_PELAGOR_WIREGUARD"
  }
}
