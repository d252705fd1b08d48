package app.norvane.core.https;

import java.util.ArrayList;
import java.util.List;

/**
 * An address read as a browser reads it (the WHATWG URL rules, which the desktop's URL follows), so
 * that both platforms send the same request for the same text: non-ASCII and control characters
 * percent-encoded as UTF-8, existing escapes kept, dot segments resolved, the host lower-cased,
 * international names as punycode, IPv4 in any of its spellings and IPv6 in their one form.
 * No I/O: a text in, a parsed address or null out.
 */
public final class WebUrl {

    String scheme = "";
    String username = "";
    String password = "";
    /** The serialized host; null when there is none. */
    String host;
    /** -1: none, or the scheme's default. */
    int port = -1;
    /** The path of an address that has one that is not a list of segments ("mailto:x"). */
    String opaquePath;
    List<String> path = new ArrayList<String>();
    String query;
    String fragment;

    private WebUrl() {}

    public String scheme() {
        return scheme;
    }

    public boolean hasCredentials() {
        return !username.isEmpty() || !password.isEmpty();
    }

    /** The host as serialized, IPv6 in brackets; null when there is none. */
    public String hostname() {
        return host;
    }

    /** -1 when there is none or it is the scheme's default. */
    public int port() {
        return port;
    }

    /** The host with the port, when there is one: what the Host header carries. */
    public String authority() {
        return host == null ? "" : port < 0 ? host : host + ":" + port;
    }

    /** The path and the query, as the request line carries them; a "?" without a query stays. */
    public String requestTarget() {
        StringBuilder out = new StringBuilder();
        appendPath(out);
        if (query != null) out.append('?').append(query);
        return out.toString();
    }

    public String fragment() {
        return fragment;
    }

    /** The address with its user name and password left out. */
    public WebUrl withoutCredentials() {
        WebUrl copy = copy();
        copy.username = "";
        copy.password = "";
        return copy;
    }

    public String href() {
        StringBuilder out = new StringBuilder(scheme).append(':');
        if (host != null) {
            out.append("//");
            if (hasCredentials()) {
                out.append(username);
                if (!password.isEmpty()) out.append(':').append(password);
                out.append('@');
            }
            out.append(authority());
        } else if (opaquePath == null && path.size() > 1 && path.get(0).isEmpty()) {
            out.append("/.");
        }
        appendPath(out);
        if (query != null) out.append('?').append(query);
        if (fragment != null) out.append('#').append(fragment);
        return out.toString();
    }

    @Override
    public String toString() {
        return href();
    }

    private void appendPath(StringBuilder out) {
        if (opaquePath != null) {
            out.append(opaquePath);
            return;
        }
        for (String segment : path) out.append('/').append(segment);
    }

    boolean special() {
        return defaultPort(scheme) != -2;
    }

    /** The default port of a special scheme, -1 for file, -2 for any other scheme. */
    private static int defaultPort(String scheme) {
        if (scheme.equals("https") || scheme.equals("wss")) return 443;
        if (scheme.equals("http") || scheme.equals("ws")) return 80;
        if (scheme.equals("ftp")) return 21;
        if (scheme.equals("file")) return -1;
        return -2;
    }

    private WebUrl copy() {
        WebUrl copy = new WebUrl();
        copy.scheme = scheme;
        copy.username = username;
        copy.password = password;
        copy.host = host;
        copy.port = port;
        copy.opaquePath = opaquePath;
        copy.path = new ArrayList<String>(path);
        copy.query = query;
        copy.fragment = fragment;
        return copy;
    }

    /** The address {@code input} names, read against {@code base} when it is relative; null if none. */
    public static WebUrl parse(String input, WebUrl base) {
        return new Parser(input, base).run();
    }

    private enum State {
        SCHEME_START,
        SCHEME,
        NO_SCHEME,
        SPECIAL_RELATIVE_OR_AUTHORITY,
        PATH_OR_AUTHORITY,
        RELATIVE,
        RELATIVE_SLASH,
        SPECIAL_AUTHORITY_SLASHES,
        SPECIAL_AUTHORITY_IGNORE_SLASHES,
        AUTHORITY,
        HOST,
        PORT,
        FILE,
        FILE_SLASH,
        FILE_HOST,
        PATH_START,
        PATH,
        OPAQUE_PATH,
        QUERY,
        FRAGMENT,
    }

    private static final int EOF = -1;

    private static final class Parser {

        private final int[] in;
        private final WebUrl base;
        private final WebUrl url = new WebUrl();
        private final StringBuilder buffer = new StringBuilder();
        private int pointer;
        private boolean atSignSeen;
        private boolean insideBrackets;
        private boolean passwordTokenSeen;
        /** The user name and password as they grow, one "@" at a time. */
        private final StringBuilder username = new StringBuilder();
        private final StringBuilder password = new StringBuilder();
        /** The opaque path and the fragment as they grow, a character at a time. */
        private StringBuilder opaquePath;
        private StringBuilder fragment;

        Parser(String input, WebUrl base) {
            this.in = prepare(input);
            this.base = base;
        }

        /**
         * Code points with leading and trailing C0 controls and spaces cut, tabs and newlines
         * dropped, and lone surrogates replaced as a JavaScript string's are when it is read.
         */
        private static int[] prepare(String input) {
            int start = 0;
            int end = input.length();
            while (start < end && input.charAt(start) <= ' ') start++;
            while (end > start && input.charAt(end - 1) <= ' ') end--;
            int[] out = new int[end - start];
            int n = 0;
            for (int i = start; i < end; ) {
                int c = input.codePointAt(i);
                i += Character.charCount(c);
                if (c == '\t' || c == '\n' || c == '\r') continue;
                if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
                out[n++] = c;
            }
            int[] trimmed = new int[n];
            System.arraycopy(out, 0, trimmed, 0, n);
            return trimmed;
        }

        private int at(int i) {
            return i >= 0 && i < in.length ? in[i] : EOF;
        }

        private boolean remainingStartsWith(char c) {
            return at(pointer + 1) == c;
        }

        WebUrl run() {
            State state = State.SCHEME_START;
            for (pointer = 0; ; pointer++) {
                int c = at(pointer);
                switch (state) {
                    case SCHEME_START:
                        if (isAlpha(c)) {
                            buffer.appendCodePoint(lower(c));
                            state = State.SCHEME;
                        } else {
                            state = State.NO_SCHEME;
                            pointer--;
                        }
                        break;
                    case SCHEME:
                        if (isAlpha(c) || isDigit(c) || c == '+' || c == '-' || c == '.') {
                            buffer.appendCodePoint(lower(c));
                        } else if (c == ':') {
                            url.scheme = buffer.toString();
                            buffer.setLength(0);
                            if (url.scheme.equals("file")) {
                                state = State.FILE;
                            } else if (url.special() && base != null && base.scheme.equals(url.scheme)) {
                                state = State.SPECIAL_RELATIVE_OR_AUTHORITY;
                            } else if (url.special()) {
                                state = State.SPECIAL_AUTHORITY_SLASHES;
                            } else if (remainingStartsWith('/')) {
                                state = State.PATH_OR_AUTHORITY;
                                pointer++;
                            } else {
                                url.opaquePath = "";
                                state = State.OPAQUE_PATH;
                            }
                        } else {
                            buffer.setLength(0);
                            state = State.NO_SCHEME;
                            pointer = -1;
                        }
                        break;
                    case NO_SCHEME:
                        if (base == null || (base.opaquePath != null && c != '#')) return null;
                        if (base.opaquePath != null) {
                            url.scheme = base.scheme;
                            url.opaquePath = base.opaquePath;
                            url.query = base.query;
                            url.fragment = "";
                            state = State.FRAGMENT;
                        } else if (!base.scheme.equals("file")) {
                            state = State.RELATIVE;
                            pointer--;
                        } else {
                            state = State.FILE;
                            pointer--;
                        }
                        break;
                    case SPECIAL_RELATIVE_OR_AUTHORITY:
                        if (c == '/' && remainingStartsWith('/')) {
                            state = State.SPECIAL_AUTHORITY_IGNORE_SLASHES;
                            pointer++;
                        } else {
                            state = State.RELATIVE;
                            pointer--;
                        }
                        break;
                    case PATH_OR_AUTHORITY:
                        if (c == '/') {
                            state = State.AUTHORITY;
                        } else {
                            state = State.PATH;
                            pointer--;
                        }
                        break;
                    case RELATIVE:
                        url.scheme = base.scheme;
                        if (c == '/' || (url.special() && c == '\\')) {
                            state = State.RELATIVE_SLASH;
                        } else {
                            takeAuthorityOfBase();
                            url.path = new ArrayList<String>(base.path);
                            url.query = base.query;
                            if (c == '?') {
                                url.query = "";
                                state = State.QUERY;
                            } else if (c == '#') {
                                url.fragment = "";
                                state = State.FRAGMENT;
                            } else if (c != EOF) {
                                url.query = null;
                                shortenPath();
                                state = State.PATH;
                                pointer--;
                            }
                        }
                        break;
                    case RELATIVE_SLASH:
                        if (url.special() && (c == '/' || c == '\\')) {
                            state = State.SPECIAL_AUTHORITY_IGNORE_SLASHES;
                        } else if (c == '/') {
                            state = State.AUTHORITY;
                        } else {
                            takeAuthorityOfBase();
                            state = State.PATH;
                            pointer--;
                        }
                        break;
                    case SPECIAL_AUTHORITY_SLASHES:
                        if (c == '/' && remainingStartsWith('/')) {
                            state = State.SPECIAL_AUTHORITY_IGNORE_SLASHES;
                            pointer++;
                        } else {
                            state = State.SPECIAL_AUTHORITY_IGNORE_SLASHES;
                            pointer--;
                        }
                        break;
                    case SPECIAL_AUTHORITY_IGNORE_SLASHES:
                        if (c != '/' && c != '\\') {
                            state = State.AUTHORITY;
                            pointer--;
                        }
                        break;
                    case AUTHORITY:
                        if (c == '@') {
                            // Every "@" but the last belongs to the user name or password.
                            if (atSignSeen) (passwordTokenSeen ? password : username).append("%40");
                            atSignSeen = true;
                            for (int i = 0; i < buffer.length(); ) {
                                int d = buffer.codePointAt(i);
                                i += Character.charCount(d);
                                if (d == ':' && !passwordTokenSeen) {
                                    passwordTokenSeen = true;
                                    continue;
                                }
                                encode(passwordTokenSeen ? password : username, d, USERINFO_SET);
                            }
                            buffer.setLength(0);
                        } else if (endsAuthority(c)) {
                            if (atSignSeen && buffer.length() == 0) return null;
                            url.username = username.toString();
                            url.password = password.toString();
                            pointer -= buffer.codePointCount(0, buffer.length()) + 1;
                            buffer.setLength(0);
                            state = State.HOST;
                        } else {
                            buffer.appendCodePoint(c);
                        }
                        break;
                    case HOST:
                        if (c == ':' && !insideBrackets) {
                            if (buffer.length() == 0) return null;
                            url.host = Hosts.parse(buffer.toString(), !url.special());
                            if (url.host == null) return null;
                            buffer.setLength(0);
                            state = State.PORT;
                        } else if (endsAuthority(c)) {
                            pointer--;
                            if (url.special() && buffer.length() == 0) return null;
                            url.host = Hosts.parse(buffer.toString(), !url.special());
                            if (url.host == null) return null;
                            buffer.setLength(0);
                            state = State.PATH_START;
                        } else {
                            if (c == '[') insideBrackets = true;
                            if (c == ']') insideBrackets = false;
                            buffer.appendCodePoint(c);
                        }
                        break;
                    case PORT:
                        if (isDigit(c)) {
                            buffer.appendCodePoint(c);
                        } else if (endsAuthority(c)) {
                            if (buffer.length() != 0) {
                                int port = 0;
                                for (int i = 0; i < buffer.length(); i++) {
                                    port = port * 10 + (buffer.charAt(i) - '0');
                                    if (port > 65535) return null;
                                }
                                url.port = port == defaultPort(url.scheme) ? -1 : port;
                                buffer.setLength(0);
                            }
                            state = State.PATH_START;
                            pointer--;
                        } else {
                            return null;
                        }
                        break;
                    case FILE:
                        url.scheme = "file";
                        url.host = "";
                        if (c == '/' || c == '\\') {
                            state = State.FILE_SLASH;
                        } else if (base != null && base.scheme.equals("file")) {
                            url.host = base.host;
                            url.path = new ArrayList<String>(base.path);
                            url.query = base.query;
                            if (c == '?') {
                                url.query = "";
                                state = State.QUERY;
                            } else if (c == '#') {
                                url.fragment = "";
                                state = State.FRAGMENT;
                            } else if (c != EOF) {
                                url.query = null;
                                if (!startsWithDriveLetter(pointer)) shortenPath();
                                else url.path = new ArrayList<String>();
                                state = State.PATH;
                                pointer--;
                            }
                        } else {
                            state = State.PATH;
                            pointer--;
                        }
                        break;
                    case FILE_SLASH:
                        if (c == '/' || c == '\\') {
                            state = State.FILE_HOST;
                        } else {
                            if (base != null && base.scheme.equals("file")) {
                                url.host = base.host;
                                if (
                                    !startsWithDriveLetter(pointer) &&
                                    !base.path.isEmpty() &&
                                    isNormalizedDriveLetter(base.path.get(0))
                                ) {
                                    url.path.add(base.path.get(0));
                                }
                            }
                            state = State.PATH;
                            pointer--;
                        }
                        break;
                    case FILE_HOST:
                        if (c == EOF || c == '/' || c == '\\' || c == '?' || c == '#') {
                            pointer--;
                            if (isDriveLetter(buffer.toString())) {
                                state = State.PATH;
                            } else if (buffer.length() == 0) {
                                url.host = "";
                                state = State.PATH_START;
                            } else {
                                url.host = Hosts.parse(buffer.toString(), false);
                                if (url.host == null) return null;
                                if (url.host.equals("localhost")) url.host = "";
                                buffer.setLength(0);
                                state = State.PATH_START;
                            }
                        } else {
                            buffer.appendCodePoint(c);
                        }
                        break;
                    case PATH_START:
                        if (url.special()) {
                            state = State.PATH;
                            if (c != '/' && c != '\\') pointer--;
                        } else if (c == '?') {
                            url.query = "";
                            state = State.QUERY;
                        } else if (c == '#') {
                            url.fragment = "";
                            state = State.FRAGMENT;
                        } else if (c != EOF) {
                            state = State.PATH;
                            if (c != '/') pointer--;
                        }
                        break;
                    case PATH:
                        boolean slash = c == '/' || (url.special() && c == '\\');
                        if (c == EOF || slash || c == '?' || c == '#') {
                            String segment = buffer.toString();
                            if (isDoubleDot(segment)) {
                                // Where there was nothing to go up from, the desktop's URL
                                // leaves the path of a scheme other than the web's empty
                                // ("sc://h/.." is "sc://h").
                                boolean nothing = url.path.isEmpty() && !url.special();
                                shortenPath();
                                if (!slash && !nothing) url.path.add("");
                            } else if (isSingleDot(segment)) {
                                if (!slash) url.path.add("");
                            } else {
                                if (
                                    url.scheme.equals("file") && url.path.isEmpty() && isDriveLetter(segment)
                                ) {
                                    segment = segment.charAt(0) + ":";
                                }
                                url.path.add(segment);
                            }
                            buffer.setLength(0);
                            if (c == '?') {
                                url.query = "";
                                state = State.QUERY;
                            } else if (c == '#') {
                                url.fragment = "";
                                state = State.FRAGMENT;
                            }
                        } else {
                            encode(buffer, c, PATH_SET);
                        }
                        break;
                    case OPAQUE_PATH:
                        if (c == '?') {
                            url.query = "";
                            state = State.QUERY;
                        } else if (c == '#') {
                            url.fragment = "";
                            state = State.FRAGMENT;
                        } else if (c != EOF) {
                            if (opaquePath == null) opaquePath = new StringBuilder(url.opaquePath);
                            encode(opaquePath, c, C0_SET);
                        }
                        break;
                    case QUERY:
                        if (c == '#' || c == EOF) {
                            StringBuilder out = new StringBuilder(url.query);
                            String seen = buffer.toString();
                            for (int i = 0; i < seen.length(); ) {
                                int d = seen.codePointAt(i);
                                i += Character.charCount(d);
                                encode(out, d, url.special() ? SPECIAL_QUERY_SET : QUERY_SET);
                            }
                            url.query = out.toString();
                            buffer.setLength(0);
                            if (c == '#') {
                                url.fragment = "";
                                state = State.FRAGMENT;
                            }
                        } else {
                            buffer.appendCodePoint(c);
                        }
                        break;
                    case FRAGMENT:
                        if (c != EOF) {
                            if (fragment == null) fragment = new StringBuilder(url.fragment);
                            encode(fragment, c, FRAGMENT_SET);
                        }
                        break;
                    default:
                        throw new IllegalStateException(state.name());
                }
                if (pointer >= in.length) break;
            }
            if (opaquePath != null) url.opaquePath = opaquePath.toString();
            if (fragment != null) url.fragment = fragment.toString();
            return url;
        }

        /** Whether {@code c} ends the authority, and so the host and the port in it. */
        private boolean endsAuthority(int c) {
            return c == EOF || c == '/' || c == '?' || c == '#' || (url.special() && c == '\\');
        }

        private void takeAuthorityOfBase() {
            url.username = base.username;
            url.password = base.password;
            url.host = base.host;
            url.port = base.port;
        }

        private void shortenPath() {
            // A file path keeps a first segment that begins with a drive letter ("C:x"), as the
            // desktop's URL keeps it.
            if (
                url.scheme.equals("file") &&
                url.path.size() == 1 &&
                startsWithNormalizedDriveLetter(url.path.get(0))
            ) {
                return;
            }
            if (!url.path.isEmpty()) url.path.remove(url.path.size() - 1);
        }

        /** Whether the code points from {@code i} start with a drive letter standing alone ("C:/"). */
        private boolean startsWithDriveLetter(int i) {
            if (!isAlpha(at(i)) || (at(i + 1) != ':' && at(i + 1) != '|')) return false;
            int after = at(i + 2);
            return after == EOF || after == '/' || after == '\\' || after == '?' || after == '#';
        }
    }

    private static boolean isDriveLetter(String s) {
        return s.length() == 2 && isAlpha(s.charAt(0)) && (s.charAt(1) == ':' || s.charAt(1) == '|');
    }

    private static boolean isNormalizedDriveLetter(String s) {
        return s.length() == 2 && isAlpha(s.charAt(0)) && s.charAt(1) == ':';
    }

    private static boolean startsWithNormalizedDriveLetter(String s) {
        return s.length() >= 2 && isAlpha(s.charAt(0)) && s.charAt(1) == ':';
    }

    private static boolean isSingleDot(String s) {
        return s.equals(".") || s.equalsIgnoreCase("%2e");
    }

    private static boolean isDoubleDot(String s) {
        return (
            s.equals("..") ||
            s.equalsIgnoreCase(".%2e") ||
            s.equalsIgnoreCase("%2e.") ||
            s.equalsIgnoreCase("%2e%2e")
        );
    }

    static boolean isAlpha(int c) {
        return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
    }

    static boolean isDigit(int c) {
        return c >= '0' && c <= '9';
    }

    static int lower(int c) {
        return c >= 'A' && c <= 'Z' ? c + 32 : c;
    }

    // The sets of ASCII characters each part percent-encodes besides controls and non-ASCII.
    static final String C0_SET = "";
    static final String FRAGMENT_SET = " \"<>`";
    static final String QUERY_SET = " \"#<>";
    static final String SPECIAL_QUERY_SET = " \"#<>'";
    static final String PATH_SET = " \"#<>?`{}";
    static final String USERINFO_SET = " \"#<>?`{}/:;=@[\\]^|";

    private static final char[] HEX = "0123456789ABCDEF".toCharArray();

    /** Appends {@code c}, as UTF-8 percent-escapes if it is a control, non-ASCII or in {@code set}. */
    static void encode(StringBuilder out, int c, String set) {
        if (c > 0x20 && c < 0x7f && set.indexOf(c) < 0) {
            out.append((char) c);
            return;
        }
        if (c == ' ' && set.indexOf(' ') < 0) {
            out.append(' ');
            return;
        }
        for (byte b : new String(Character.toChars(c)).getBytes(UTF_8)) {
            out.append('%')
                .append(HEX[(b >> 4) & 0xf])
                .append(HEX[b & 0xf]);
        }
    }

    static final java.nio.charset.Charset UTF_8 = java.nio.charset.Charset.forName("UTF-8");
}
