package app.lumora;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import android.content.Intent;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** On a device: the installed package is the one this build names, and it starts in the app's activity. */
@RunWith(AndroidJUnit4.class)
public class AppPackageTest {

    @Test
    public void installsUnderTheBuildsPackageAndLaunchesTheApp() {
        Context app = InstrumentationRegistry.getInstrumentation().getTargetContext();
        // The deployment may name its own package (LUMORA_APP_ID); the build records the one it used.
        assertEquals(BuildConfig.APPLICATION_ID, app.getPackageName());
        Intent launch = app.getPackageManager().getLaunchIntentForPackage(app.getPackageName());
        assertEquals(MainActivity.class.getName(), launch.getComponent().getClassName());
    }
}
