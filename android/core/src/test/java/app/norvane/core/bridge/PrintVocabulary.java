package app.norvane.core.bridge;

import app.norvane.core.OpenResult;
import app.norvane.core.PermissionStatus;
import app.norvane.core.base.ErrorCode;
import app.norvane.core.json.Json;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Prints the texts the core's enums cross the bridge with, as one JSON object of list name → texts,
 * for the test that holds them equal to the contract's lists (vocabulary.test.ts).
 */
public final class PrintVocabulary {

    private PrintVocabulary() {}

    public static void main(String[] args) {
        List<Object> errorCodes = new ArrayList<Object>();
        for (ErrorCode code : ErrorCode.values()) errorCodes.add(code.wire);
        List<Object> permissionStatuses = new ArrayList<Object>();
        for (PermissionStatus status : PermissionStatus.values()) permissionStatuses.add(status.wire);
        List<Object> openResultKinds = new ArrayList<Object>();
        for (OpenResult.Kind kind : OpenResult.Kind.values()) openResultKinds.add(kind.wire);
        Map<String, Object> lists = new LinkedHashMap<String, Object>();
        lists.put("platformErrorCodes", errorCodes);
        lists.put("permissionStatuses", permissionStatuses);
        lists.put("openResultKinds", openResultKinds);
        System.out.println(Json.write(lists));
    }
}
