package app.norvane.core.json;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The bridge's JSON: objects read as {@code LinkedHashMap<String, Object>}, arrays as
 * {@code ArrayList<Object>}, numbers as {@code Long} when they are whole and fit, else
 * {@code Double}, and {@code true}/{@code false}/{@code null} as Boolean and null.
 */
public final class Json {

    /** Deeper nesting than this is refused rather than risking the thread's stack. */
    public static final int MAX_DEPTH = 64;

    private final String text;
    private int at;

    private Json(String text) {
        this.text = text;
    }

    /** Reads one JSON value that fills the whole text (surrounding white space aside). */
    public static Object parse(String text) throws JsonException {
        if (text == null) throw new JsonException("No text to read", 0);
        Json reader = new Json(text);
        reader.skipSpace();
        Object value = reader.value(0);
        reader.skipSpace();
        if (reader.at != text.length()) throw reader.fail("Text after the value");
        return value;
    }

    private Object value(int depth) throws JsonException {
        if (depth > MAX_DEPTH) throw fail("Nested deeper than " + MAX_DEPTH);
        if (at >= text.length()) throw fail("The text ends where a value was expected");
        char c = text.charAt(at);
        switch (c) {
            case '{':
                return object(depth);
            case '[':
                return array(depth);
            case '"':
                return string();
            case 't':
                word("true");
                return Boolean.TRUE;
            case 'f':
                word("false");
                return Boolean.FALSE;
            case 'n':
                word("null");
                return null;
            default:
                if (c == '-' || (c >= '0' && c <= '9')) return number();
                throw fail("Unexpected character '" + c + "'");
        }
    }

    private Map<String, Object> object(int depth) throws JsonException {
        Map<String, Object> map = new LinkedHashMap<String, Object>();
        at++;
        skipSpace();
        if (peek() == '}') {
            at++;
            return map;
        }
        while (true) {
            skipSpace();
            if (peek() != '"') throw fail("A member name was expected");
            String name = string();
            skipSpace();
            expect(':');
            skipSpace();
            map.put(name, value(depth + 1));
            skipSpace();
            char c = next();
            if (c == '}') break;
            if (c != ',') throw fail("',' or '}' was expected");
        }
        return map;
    }

    private List<Object> array(int depth) throws JsonException {
        List<Object> list = new ArrayList<Object>();
        at++;
        skipSpace();
        if (peek() == ']') {
            at++;
            return list;
        }
        while (true) {
            skipSpace();
            list.add(value(depth + 1));
            skipSpace();
            char c = next();
            if (c == ']') return list;
            if (c != ',') throw fail("',' or ']' was expected");
        }
    }

    private String string() throws JsonException {
        at++;
        StringBuilder out = new StringBuilder();
        while (true) {
            if (at >= text.length()) throw fail("The text ends inside a string");
            char c = text.charAt(at++);
            if (c == '"') return out.toString();
            if (c < 0x20) throw fail("A control character inside a string");
            if (c != '\\') {
                out.append(c);
                continue;
            }
            char e = next();
            switch (e) {
                case '"':
                case '\\':
                case '/':
                    out.append(e);
                    break;
                case 'b':
                    out.append('\b');
                    break;
                case 'f':
                    out.append('\f');
                    break;
                case 'n':
                    out.append('\n');
                    break;
                case 'r':
                    out.append('\r');
                    break;
                case 't':
                    out.append('\t');
                    break;
                case 'u':
                    if (at + 4 > text.length()) throw fail("A short \\u escape");
                    int code = 0;
                    for (int i = 0; i < 4; i++) {
                        int digit = hexDigit(text.charAt(at++));
                        if (digit < 0) throw fail("A bad \\u escape");
                        code = code * 16 + digit;
                    }
                    out.append((char) code);
                    break;
                default:
                    throw fail("Unknown escape \\" + e);
            }
        }
    }

    private Object number() throws JsonException {
        int start = at;
        if (peek() == '-') at++;
        if (peek() == '0') at++;
        else if (!digits()) throw fail("A digit was expected");
        boolean whole = true;
        if (peek() == '.') {
            at++;
            whole = false;
            if (!digits()) throw fail("A digit was expected after '.'");
        }
        if (peek() == 'e' || peek() == 'E') {
            at++;
            whole = false;
            if (peek() == '+' || peek() == '-') at++;
            if (!digits()) throw fail("A digit was expected in the exponent");
        }
        String literal = text.substring(start, at);
        if (whole && literal.length() <= 18) return Long.valueOf(Long.parseLong(literal));
        double value = Double.parseDouble(literal);
        if (whole && value == Math.rint(value) && Math.abs(value) < 9.007199254740992E15) {
            return Long.valueOf((long) value);
        }
        return Double.valueOf(value);
    }

    /** JSON's hex digits are ASCII only; Character.digit would also take '\u0660' or 'Ａ'. */
    private static int hexDigit(char c) {
        if (c >= '0' && c <= '9') return c - '0';
        if (c >= 'a' && c <= 'f') return c - 'a' + 10;
        if (c >= 'A' && c <= 'F') return c - 'A' + 10;
        return -1;
    }

    private boolean digits() {
        int start = at;
        while (at < text.length() && text.charAt(at) >= '0' && text.charAt(at) <= '9') at++;
        return at > start;
    }

    private void word(String word) throws JsonException {
        if (!text.startsWith(word, at)) throw fail("Unexpected word");
        at += word.length();
    }

    private void expect(char c) throws JsonException {
        if (next() != c) throw fail("'" + c + "' was expected");
    }

    private char peek() {
        return at < text.length() ? text.charAt(at) : '\0';
    }

    private char next() throws JsonException {
        if (at >= text.length()) throw fail("The text ends too early");
        return text.charAt(at++);
    }

    private void skipSpace() {
        while (at < text.length()) {
            char c = text.charAt(at);
            if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
            at++;
        }
    }

    private JsonException fail(String what) {
        return new JsonException(what, at);
    }

    // ---- writing ----

    /** Writes a value made of maps, lists, texts, numbers, booleans and nulls. */
    public static String write(Object value) {
        StringBuilder out = new StringBuilder();
        write(value, out, 0);
        return out.toString();
    }

    private static void write(Object value, StringBuilder out, int depth) {
        if (depth > MAX_DEPTH) throw new IllegalArgumentException("Nested deeper than " + MAX_DEPTH);
        if (value == null) {
            out.append("null");
        } else if (value instanceof String) {
            quote((String) value, out);
        } else if (value instanceof Boolean) {
            out.append(((Boolean) value).booleanValue() ? "true" : "false");
        } else if (value instanceof Double || value instanceof Float) {
            double d = ((Number) value).doubleValue();
            if (Double.isNaN(d) || Double.isInfinite(d)) out.append("null");
            else if (d == Math.rint(d) && Math.abs(d) < 1e15) out.append((long) d);
            else out.append(d);
        } else if (value instanceof Number) {
            out.append(((Number) value).longValue());
        } else if (value instanceof Map) {
            out.append('{');
            Iterator<?> entries = ((Map<?, ?>) value).entrySet().iterator();
            boolean first = true;
            while (entries.hasNext()) {
                Map.Entry<?, ?> entry = (Map.Entry<?, ?>) entries.next();
                if (!first) out.append(',');
                first = false;
                quote(String.valueOf(entry.getKey()), out);
                out.append(':');
                write(entry.getValue(), out, depth + 1);
            }
            out.append('}');
        } else if (value instanceof List) {
            out.append('[');
            boolean first = true;
            for (Object item : (List<?>) value) {
                if (!first) out.append(',');
                first = false;
                write(item, out, depth + 1);
            }
            out.append(']');
        } else {
            throw new IllegalArgumentException("Cannot write a " + value.getClass().getName() + " as JSON");
        }
    }

    private static void quote(String text, StringBuilder out) {
        out.append('"');
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            switch (c) {
                case '"':
                    out.append("\\\"");
                    break;
                case '\\':
                    out.append("\\\\");
                    break;
                case '\n':
                    out.append("\\n");
                    break;
                case '\r':
                    out.append("\\r");
                    break;
                case '\t':
                    out.append("\\t");
                    break;
                default:
                    // Control characters and the two JavaScript line separators go escaped, so a
                    // message stays one line and can be evaluated as a script literal.
                    if (c < 0x20 || c == '\u2028' || c == '\u2029') {
                        out.append(String.format("\\u%04x", (int) c));
                    } else {
                        out.append(c);
                    }
            }
        }
        out.append('"');
    }
}
