package com.ovixmsg.gateway.sms

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** The gateway's native modules, for the app's package list. */
class OvixSmsPackage : BaseReactPackage() {

    override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
        when (name) {
            OvixSmsModule.NAME -> OvixSmsModule(reactContext)
            OvixPowerLocksModule.NAME -> OvixPowerLocksModule(reactContext)
            OvixBatteryOptimizationModule.NAME -> OvixBatteryOptimizationModule(reactContext)
            OvixGatewayServiceModule.NAME -> OvixGatewayServiceModule(reactContext)
            else -> null
        }

    override fun getReactModuleInfoProvider() = ReactModuleInfoProvider {
        mapOf(
            OvixSmsModule.NAME to info(OvixSmsModule.NAME, OvixSmsModule::class.java),
            OvixPowerLocksModule.NAME to info(OvixPowerLocksModule.NAME, OvixPowerLocksModule::class.java),
            OvixBatteryOptimizationModule.NAME to
                info(OvixBatteryOptimizationModule.NAME, OvixBatteryOptimizationModule::class.java),
            OvixGatewayServiceModule.NAME to
                info(OvixGatewayServiceModule.NAME, OvixGatewayServiceModule::class.java),
        )
    }

    // Plain native modules (not code-generated TurboModules), created when JS first asks.
    private fun info(name: String, type: Class<*>) = ReactModuleInfo(
        name = name,
        className = type.name,
        canOverrideExistingModule = false,
        needsEagerInit = false,
        isCxxModule = false,
        isTurboModule = false,
    )
}
