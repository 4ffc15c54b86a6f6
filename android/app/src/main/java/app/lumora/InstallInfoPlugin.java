package app.lumora;

import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** When the package was first installed, which the app plugin does not tell; it survives updates and cleared data. */
@CapacitorPlugin(name = "InstallInfo")
public class InstallInfoPlugin extends Plugin {

    @PluginMethod
    public void getInstallDate(PluginCall call) {
        try {
            PackageInfo info = getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), 0);
            JSObject result = new JSObject();
            result.put("value", info.firstInstallTime);
            call.resolve(result);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("The app's own package is not known to the package manager", e);
        }
    }
}
