package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.Charset;
import java.nio.charset.CharsetDecoder;
import java.nio.charset.CodingErrorAction;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * The charset rule for a text answer: UTF-8 for application/json without a charset, the named
 * charset when it is known, Latin-1 for everything else. Bytes that are invalid in the chosen
 * charset are an error. Read as the desktop host reads it, so both platforms give the same text:
 * the Content-Type by the MIME type parser of the web (Node's MIMEType), the label by the Encoding
 * Standard's table (TextDecoder), and each encoding decoded as Node decodes it (windows-1252 and its
 * labels as Latin-1, utf-16 as little-endian, a byte order mark dropped). Labels of the encodings
 * left out (the multi-byte ones of East Asia; IBM866 and x-mac-cyrillic, whose tables differ from
 * Node's; ISO-8859-10 and -14, which the JDK lacks) are read as no label, Latin-1.
 */
public final class BodyText {

    private static final Charset LATIN_1 = Charset.forName("ISO-8859-1");

    /**
     * The Encoding Standard's labels of the encodings the core reads, each with the name the
     * desktop's TextDecoder gives it, the charset that decodes it here, and where the charset lacks
     * a byte Node's table has: "XX" for a byte Node too holds invalid, "XX=YYYY" for one it reads as
     * U+YYYY.
     */
    private static final String[][] ENCODINGS = {
        { "utf-8", "UTF-8", "unicode-1-1-utf-8 unicode11utf8 unicode20utf8 utf-8 utf8 x-unicode20utf8", "" },
        { "utf-16be", "UTF-16BE", "unicodefffe utf-16be", "" },
        { "utf-16le", "UTF-16LE", "csunicode iso-10646-ucs-2 ucs-2 unicode unicodefeff utf-16 utf-16le", "" },
        // Node decodes windows-1252 and its labels as Latin-1.
        {
            "windows-1252",
            "ISO-8859-1",
            "ansi_x3.4-1968 ascii cp1252 cp819 csisolatin1 ibm819 iso-8859-1 iso-ir-100 iso8859-1 iso88591 " +
                "iso_8859-1 iso_8859-1:1987 l1 latin1 us-ascii windows-1252 x-cp1252",
            "",
        },
        {
            "iso-8859-2",
            "ISO-8859-2",
            "csisolatin2 iso-8859-2 iso-ir-101 iso8859-2 iso88592 iso_8859-2 iso_8859-2:1987 l2 latin2",
            "",
        },
        {
            "iso-8859-3",
            "ISO-8859-3",
            "csisolatin3 iso-8859-3 iso-ir-109 iso8859-3 iso88593 iso_8859-3 iso_8859-3:1988 l3 latin3",
            "a5 ae be c3 d0 e3 f0",
        },
        {
            "iso-8859-4",
            "ISO-8859-4",
            "csisolatin4 iso-8859-4 iso-ir-110 iso8859-4 iso88594 iso_8859-4 iso_8859-4:1988 l4 latin4",
            "",
        },
        {
            "iso-8859-5",
            "ISO-8859-5",
            "csisolatincyrillic cyrillic iso-8859-5 iso-ir-144 iso8859-5 iso88595 iso_8859-5 iso_8859-5:1988",
            "",
        },
        {
            "iso-8859-6",
            "ISO-8859-6",
            "arabic asmo-708 csiso88596e csiso88596i csisolatinarabic ecma-114 iso-8859-6 iso-8859-6-e " +
                "iso-8859-6-i iso-ir-127 iso8859-6 iso88596 iso_8859-6 iso_8859-6:1987",
            "a1 a2 a3 a5 a6 a7 a8 a9 aa ab ae af b0 b1 b2 b3 b4 b5 b6 b7 b8 b9 ba bc bd be c0 db dc dd de df f3 f4 f5 f6 f7 f8 f9 fa fb fc fd fe ff",
        },
        {
            "iso-8859-7",
            "ISO-8859-7",
            "csisolatingreek ecma-118 elot_928 greek greek8 iso-8859-7 iso-ir-126 iso8859-7 iso88597 " +
                "iso_8859-7 iso_8859-7:1987 sun_eu_greek",
            "ae d2 ff",
        },
        {
            "iso-8859-8",
            "ISO-8859-8",
            "csiso88598e csisolatinhebrew hebrew iso-8859-8 iso-8859-8-e iso-ir-138 iso8859-8 iso88598 " +
                "iso_8859-8 iso_8859-8:1988 visual",
            "a1 bf c0 c1 c2 c3 c4 c5 c6 c7 c8 c9 ca cb cc cd ce cf d0 d1 d2 d3 d4 d5 d6 d7 d8 d9 da db dc dd de fb fc ff",
        },
        {
            "iso-8859-8-i",
            "ISO-8859-8",
            "csiso88598i iso-8859-8-i logical",
            "a1 bf c0 c1 c2 c3 c4 c5 c6 c7 c8 c9 ca cb cc cd ce cf d0 d1 d2 d3 d4 d5 d6 d7 d8 d9 da db dc dd de fb fc ff",
        },
        { "iso-8859-13", "ISO-8859-13", "iso-8859-13 iso8859-13 iso885913", "" },
        { "iso-8859-15", "ISO-8859-15", "csisolatin9 iso-8859-15 iso8859-15 iso885915 iso_8859-15 l9", "" },
        { "koi8-r", "KOI8-R", "cskoi8r koi koi8 koi8-r koi8_r", "" },
        { "koi8-u", "KOI8-U", "koi8-ru koi8-u", "" },
        { "macintosh", "x-MacRoman", "csmacintosh mac macintosh x-mac-roman", "" },
        {
            "windows-874",
            "x-windows-874",
            "dos-874 iso-8859-11 iso8859-11 iso885911 tis-620 windows-874",
            "db=f8c1 dc=f8c2 dd=f8c3 de=f8c4 fc=f8c5 fd=f8c6 fe=f8c7 ff=f8c8",
        },
        { "windows-1250", "windows-1250", "cp1250 windows-1250 x-cp1250", "" },
        { "windows-1251", "windows-1251", "cp1251 windows-1251 x-cp1251", "" },
        { "windows-1253", "windows-1253", "cp1253 windows-1253 x-cp1253", "d2 ff" },
        {
            "windows-1254",
            "windows-1254",
            "cp1254 csisolatin5 iso-8859-9 iso-ir-148 iso8859-9 iso88599 iso_8859-9 iso_8859-9:1989 l5 " +
                "latin5 windows-1254 x-cp1254",
            "",
        },
        {
            "windows-1255",
            "windows-1255",
            "cp1255 windows-1255 x-cp1255",
            "ca d9 da db dc dd de df fb fc ff",
        },
        { "windows-1256", "windows-1256", "cp1256 windows-1256 x-cp1256", "" },
        { "windows-1257", "windows-1257", "cp1257 windows-1257 x-cp1257", "a1 a5" },
        { "windows-1258", "windows-1258", "cp1258 windows-1258 x-cp1258", "" },
    };

    private BodyText() {}

    public static String decode(byte[] body, String contentType) throws PlatformException {
        Map<String, String> parameters = new HashMap<String, String>();
        String essence = contentType == null ? null : mimeType(contentType, parameters);
        String label = essence == null ? null : parameters.get("charset");
        if (label == null && "application/json".equals(essence)) label = "utf-8";
        String[] encoding = label == null ? null : encodingOf(label);
        if (encoding == null) return new String(body, LATIN_1);
        Charset charset = Charset.forName(encoding[1]);
        if (charset.newEncoder().maxBytesPerChar() == 1.0f && !charset.equals(LATIN_1)) {
            return singleByte(body, charset, encoding);
        }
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
                "The answer is not valid " + encoding[0] + " text"
            );
        }
    }

    /** The Encoding Standard's "get an encoding": its name and charset, or null for no label of it. */
    private static String[] encodingOf(String label) {
        String key = trim(label, " \t\n\f\r").toLowerCase(Locale.ROOT);
        if (key.isEmpty()) return null;
        for (String[] encoding : ENCODINGS) {
            if ((" " + encoding[2] + " ").contains(" " + key + " ")) return encoding;
        }
        return null;
    }

    /**
     * A byte the charset's table lacks is read as Node's table has it: invalid when it is one of the
     * encoding's holes, the character given for it, else the character of its own number (the C1
     * controls of windows-1251).
     */
    private static String singleByte(byte[] body, Charset charset, String[] encoding)
        throws PlatformException {
        int[] table = new int[256];
        CharsetDecoder decoder = charset
            .newDecoder()
            .onMalformedInput(CodingErrorAction.REPORT)
            .onUnmappableCharacter(CodingErrorAction.REPORT);
        for (int b = 0; b < 256; b++) {
            try {
                table[b] = decoder.decode(ByteBuffer.wrap(new byte[] { (byte) b })).charAt(0);
            } catch (CharacterCodingException e) {
                table[b] = b;
            }
        }
        for (String exception : encoding[3].split(" ")) {
            if (exception.isEmpty()) continue;
            int b = Integer.parseInt(exception.substring(0, 2), 16);
            table[b] = exception.length() == 2 ? -1 : Integer.parseInt(exception.substring(3), 16);
        }
        char[] text = new char[body.length];
        for (int i = 0; i < body.length; i++) {
            int c = table[body[i] & 0xff];
            if (c < 0) throw notValid(encoding[0]);
            text[i] = (char) c;
        }
        return new String(text);
    }

    private static PlatformException notValid(String name) {
        return new PlatformException(ErrorCode.BAD_ENCODING, "The answer is not valid " + name + " text");
    }

    private static final String WHITESPACE = " \t\n\r";
    private static final String TOKEN_SIGNS = "!#$%&'*+-.^_`|~";

    /**
     * The MIME type parser of the web (WHATWG MIME Sniffing) as Node's MIMEType runs it: the
     * essence, lower-case, with its parameters put in {@code parameters}, or null when the text is
     * not a MIME type.
     */
    static String mimeType(String text, Map<String, String> parameters) {
        // Node trims the text's leading white space only: a quoted value keeps what trails it.
        int lead = 0;
        while (lead < text.length() && WHITESPACE.indexOf(text.charAt(lead)) >= 0) lead++;
        String input = text.substring(lead);
        int slash = input.indexOf('/');
        if (slash <= 0 || !isToken(input.substring(0, slash))) return null;
        int semicolon = input.indexOf(';', slash);
        int end = semicolon < 0 ? input.length() : semicolon;
        String subtype = trimEnd(input.substring(slash + 1, end), WHITESPACE);
        if (subtype.isEmpty() || !isToken(subtype)) return null;
        String essence = (input.substring(0, slash) + "/" + subtype).toLowerCase(Locale.ROOT);
        int at = end;
        while (at < input.length()) {
            at++;
            while (at < input.length() && WHITESPACE.indexOf(input.charAt(at)) >= 0) at++;
            int nameEnd = at;
            while (nameEnd < input.length() && input.charAt(nameEnd) != ';' && input.charAt(nameEnd) != '=')
                nameEnd++;
            String name = input.substring(at, nameEnd).toLowerCase(Locale.ROOT);
            at = nameEnd;
            if (at < input.length()) {
                if (input.charAt(at) == ';') continue;
                at++;
            }
            if (at >= input.length()) break;
            String value;
            if (input.charAt(at) == '"') {
                StringBuilder quoted = new StringBuilder();
                at++;
                while (at < input.length()) {
                    char c = input.charAt(at++);
                    if (c == '"') break;
                    if (c == '\\') {
                        if (at >= input.length()) {
                            quoted.append('\\');
                            break;
                        }
                        quoted.append(input.charAt(at++));
                    } else {
                        quoted.append(c);
                    }
                }
                while (at < input.length() && input.charAt(at) != ';') at++;
                value = quoted.toString();
            } else {
                int valueEnd = input.indexOf(';', at);
                if (valueEnd < 0) valueEnd = input.length();
                value = trimEnd(input.substring(at, valueEnd), WHITESPACE);
                at = valueEnd;
                if (value.isEmpty()) continue;
            }
            if (
                !name.isEmpty() && isToken(name) && isQuotedStringText(value) && !parameters.containsKey(name)
            ) {
                parameters.put(name, value);
            }
        }
        return essence;
    }

    private static boolean isToken(String text) {
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            boolean alphanumeric = (c >= '0' && c <= '9') || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
            if (!alphanumeric && TOKEN_SIGNS.indexOf(c) < 0) return false;
        }
        return true;
    }

    private static boolean isQuotedStringText(String text) {
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c != '\t' && (c < 0x20 || c == 0x7f || c > 0xff)) return false;
        }
        return true;
    }

    private static String trim(String text, String chars) {
        int start = 0;
        while (start < text.length() && chars.indexOf(text.charAt(start)) >= 0) start++;
        return trimEnd(text.substring(start), chars);
    }

    private static String trimEnd(String text, String chars) {
        int end = text.length();
        while (end > 0 && chars.indexOf(text.charAt(end - 1)) >= 0) end--;
        return text.substring(0, end);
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
