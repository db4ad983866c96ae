package com.kor.velmora;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import android.content.pm.ApplicationInfo;
import android.security.NetworkSecurityPolicy;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * The cleartext policy the installed app gets from its network security config. `./gradlew connectedAndroidTest`
 * runs it on the debug build, which allows plain http to the phone's loopback and nowhere else.
 */
@RunWith(AndroidJUnit4.class)
public class NetworkSecurityTest {

    private final NetworkSecurityPolicy policy = NetworkSecurityPolicy.getInstance();

    @Test
    public void plainHttpToAnyOtherHostIsRefused() {
        for (String host : new String[] { "backend.example.com", "10.0.2.2", "192.168.1.10", "localhost.example.com" }) {
            assertFalse(host, policy.isCleartextTrafficPermitted(host));
        }
    }

    @Test
    public void aDebugBuildAllowsPlainHttpToTheLoopback() {
        ApplicationInfo app = InstrumentationRegistry.getInstrumentation().getTargetContext().getApplicationInfo();
        assumeTrue("a debug build", (app.flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0);
        for (String host : new String[] { "localhost", "127.0.0.1" }) {
            assertTrue(host, policy.isCleartextTrafficPermitted(host));
        }
    }
}
