package com.facebook.react.bridge

/** A map that needs no native code, as React Native's own for tests. */
class JavaOnlyMap : WritableMap {
  private val values = mutableMapOf<String, Any?>()

  override fun putBoolean(key: String, value: Boolean) = values.set(key, value)
  override fun putDouble(key: String, value: Double) = values.set(key, value)
  override fun putInt(key: String, value: Int) = values.set(key, value)
  override fun putNull(key: String) = values.set(key, null)
  override fun putString(key: String, value: String?) = values.set(key, value)

  fun toHashMap(): HashMap<String, Any?> = HashMap(values)
}
