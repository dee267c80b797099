package androidx.lifecycle;

/** lifecycle 2.0.0; https://developer.android.com/reference/androidx/lifecycle/LifecycleOwner (its getLifecycle() is not used here) */
public interface LifecycleOwner {}
