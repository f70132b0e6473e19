package com.facebook.react

interface ReactApplication {
  @Deprecated("New Architecture") val reactNativeHost: ReactNativeHost
    get() = throw UnsupportedOperationException()
  val reactHost: ReactHost?
    get() = null
}
