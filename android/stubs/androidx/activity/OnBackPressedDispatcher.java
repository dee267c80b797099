package androidx.activity;

import androidx.lifecycle.LifecycleOwner;

/** activity 1.0.0; https://developer.android.com/reference/androidx/activity/OnBackPressedDispatcher */
public final class OnBackPressedDispatcher {
    private OnBackPressedDispatcher() {}

    /** activity 1.0.0; follows the owner's lifecycle, removed when it is destroyed */
    public void addCallback(LifecycleOwner owner, OnBackPressedCallback onBackPressedCallback) {
        throw new RuntimeException("stub");
    }
}
