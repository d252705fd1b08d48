package app.norvane.core.https;

import app.norvane.core.json.Json;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.PrintWriter;

/**
 * Reads one JSON text per line (an address) and prints, per line, what {@link Address#outcome}
 * makes of it as one JSON object: for the tests and the fuzzer that hold it to the desktop's.
 */
public final class PrintAddressOutcomes {

    private PrintAddressOutcomes() {}

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, "UTF-8"));
        PrintWriter out = new PrintWriter(new OutputStreamWriter(System.out, "UTF-8"));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            out.println(ascii(Json.write(Address.outcome(Json.parse(line)))));
        }
        out.flush();
    }

    /** The JSON text with everything outside ASCII escaped, so that lone surrogates survive. */
    private static String ascii(String json) {
        StringBuilder out = new StringBuilder(json.length());
        for (int i = 0; i < json.length(); i++) {
            char c = json.charAt(i);
            if (c < 0x7f) out.append(c);
            else out.append(String.format("\\u%04x", (int) c));
        }
        return out.toString();
    }
}
