package com.facebook.react.bridge

abstract class ReactContextBaseJavaModule : BaseJavaModule {
  constructor() : super(null)
  constructor(reactContext: ReactApplicationContext?) : super(reactContext)
}
