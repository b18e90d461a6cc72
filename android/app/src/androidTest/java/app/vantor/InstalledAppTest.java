package app.vantor;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.content.ComponentName;
import android.content.Context;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** On a device: the installed app is this one, with its session's foreground service. */
@RunWith(AndroidJUnit4.class)
public class InstalledAppTest {

    @Test
    public void isThisApp() {
        Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("app.vantor", context.getPackageName());
    }

    @Test
    public void declaresTheConnectedDeviceService() throws PackageManager.NameNotFoundException {
        Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
        ComponentName service = new ComponentName(
            context,
            "io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService"
        );
        ServiceInfo info = context.getPackageManager().getServiceInfo(service, 0);
        if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.Q) {
            assertTrue(
                (info.getForegroundServiceType() & ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE) != 0
            );
        }
    }
}
