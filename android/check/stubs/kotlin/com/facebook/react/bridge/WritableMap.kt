package com.facebook.react.bridge

interface WritableMap {
  fun putBoolean(key: String, value: Boolean)
  fun putDouble(key: String, value: Double)
  fun putInt(key: String, value: Int)
  fun putNull(key: String)
  fun putString(key: String, value: String?)
}
