package app.norvane.core;

import java.util.Map;

/** The device's facts in the device-information shape. */
public interface DeviceFacts {
    /**
     * At least {@code version} (a map with {@code release}), {@code model} and {@code id}, all
     * texts; further facts may be added. Values are plain data (maps, lists, texts, numbers).
     */
    Map<String, Object> read() throws Exception;
}
