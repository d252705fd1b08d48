package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.Charset;
import java.nio.charset.CharsetDecoder;
import java.nio.charset.CodingErrorAction;
import java.util.Locale;

/**
 * The charset rule for a text answer: UTF-8 for application/json without a charset, the named
 * charset when it is known, Latin-1 for everything else. Bytes that are invalid in the chosen
 * charset are an error. Labels are read as the desktop host reads them (utf-16 means little-endian,
 * a byte order mark is dropped), so both platforms give the same text.
 */
public final class BodyText {

    private static final Charset LATIN_1 = Charset.forName("ISO-8859-1");

    private BodyText() {}

    public static String decode(byte[] body, String contentType) throws PlatformException {
        String type = contentType == null ? "" : contentType;
        String[] parts = type.split(";");
        String essence = parts[0].trim().toLowerCase(Locale.ROOT);
        String label = null;
        for (int i = 1; i < parts.length; i++) {
            int eq = parts[i].indexOf('=');
            if (eq < 0) continue;
            if (!parts[i].substring(0, eq).trim().equalsIgnoreCase("charset")) continue;
            label = parts[i].substring(eq + 1).trim();
            if (label.length() >= 2 && label.startsWith("\"") && label.endsWith("\"")) {
                label = label.substring(1, label.length() - 1);
            }
            break;
        }
        if (label == null && essence.equals("application/json")) label = "utf-8";
        Charset charset = label == null ? null : charsetFor(label.trim().toLowerCase(Locale.ROOT));
        if (charset == null) return new String(body, LATIN_1);

        int skip = bomLength(body, charset);
        CharsetDecoder decoder = charset
            .newDecoder()
            .onMalformedInput(CodingErrorAction.REPORT)
            .onUnmappableCharacter(CodingErrorAction.REPORT);
        try {
            return decoder.decode(ByteBuffer.wrap(body, skip, body.length - skip)).toString();
        } catch (CharacterCodingException e) {
            throw new PlatformException(
                ErrorCode.BAD_ENCODING,
                "The answer is not valid " + charset.name().toLowerCase(Locale.ROOT) + " text"
            );
        }
    }

    private static Charset charsetFor(String label) {
        String name;
        if (label.equals("utf-8") || label.equals("utf8") || label.equals("unicode-1-1-utf-8")) name =
            "UTF-8";
        else if (label.equals("utf-16") || label.equals("utf-16le")) name = "UTF-16LE";
        else if (label.equals("utf-16be")) name = "UTF-16BE";
        else name = label;
        try {
            return Charset.isSupported(name) ? Charset.forName(name) : null;
        } catch (IllegalArgumentException e) {
            return null;
        }
    }

    private static int bomLength(byte[] body, Charset charset) {
        String name = charset.name();
        if (
            name.equals("UTF-8") &&
            body.length >= 3 &&
            (body[0] & 0xff) == 0xef &&
            (body[1] & 0xff) == 0xbb &&
            (body[2] & 0xff) == 0xbf
        ) return 3;
        if (
            name.equals("UTF-16LE") &&
            body.length >= 2 &&
            (body[0] & 0xff) == 0xff &&
            (body[1] & 0xff) == 0xfe
        ) return 2;
        if (
            name.equals("UTF-16BE") &&
            body.length >= 2 &&
            (body[0] & 0xff) == 0xfe &&
            (body[1] & 0xff) == 0xff
        ) return 2;
        return 0;
    }
}
