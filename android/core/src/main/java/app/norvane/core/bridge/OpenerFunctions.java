package app.norvane.core.bridge;

import app.norvane.core.OpenResult;
import app.norvane.core.SystemOpener;
import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import app.norvane.core.files.Documents;
import java.io.File;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;

/** {@code opener.open(path, type)}: only a regular file inside the documents folder is handed on. */
final class OpenerFunctions {

    private final Documents documents;
    private final SystemOpener opener;
    private final ExecutorService workers;

    OpenerFunctions(Documents documents, SystemOpener opener, ExecutorService workers) {
        this.documents = documents;
        this.opener = opener;
        this.workers = workers;
    }

    void addTo(FunctionTable table) {
        table.add(
            "opener",
            "open",
            new Function(workers) {
                @Override
                Object run(Args a) throws Exception {
                    String path = a.text(0, FilesFunctions.NOT_A_PATH);
                    return open(path, a.text(1, "The type must be a text"));
                }
            }
        );
    }

    private Map<String, Object> open(String path, String type) throws Exception {
        File file;
        try {
            file = documents.resolve(path);
        } catch (PlatformException e) {
            if (e.code() != ErrorCode.OUTSIDE_DOCUMENTS) throw e;
            throw new PlatformException(
                ErrorCode.OUTSIDE_DOCUMENTS,
                "Only files in the documents directory can be opened"
            );
        }
        OpenResult result = file.isFile()
            ? opener.open(file, type)
            : new OpenResult(OpenResult.Kind.FILE_NOT_FOUND, "No file at " + path);
        Map<String, Object> answer = new LinkedHashMap<String, Object>();
        answer.put("type", (result.type == null ? OpenResult.Kind.ERROR : result.type).wire);
        answer.put("message", result.message == null ? "" : result.message);
        return answer;
    }
}
