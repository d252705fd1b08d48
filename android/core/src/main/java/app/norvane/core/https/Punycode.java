package app.norvane.core.https;

import java.util.Arrays;

/** Punycode (RFC 3492), the ASCII spelling of a label with letters outside ASCII. */
final class Punycode {

    private Punycode() {}

    private static final int BASE = 36;
    private static final int TMIN = 1;
    private static final int TMAX = 26;
    private static final int SKEW = 38;
    private static final int DAMP = 700;
    private static final int INITIAL_BIAS = 72;
    private static final int INITIAL_N = 128;
    private static final long MAX = 0xffffffffL;

    /** The punycode of a label, without the "xn--"; null when it would overflow. */
    static String encode(String label) {
        int[] input = Idna.codePoints(label);
        StringBuilder out = new StringBuilder();
        for (int c : input) if (c < 0x80) out.append((char) c);
        int basic = out.length();
        int handled = basic;
        if (basic > 0) out.append('-');
        long n = INITIAL_N;
        long delta = 0;
        int bias = INITIAL_BIAS;
        // The code points in order, so that the next one to write is found without a pass of its own.
        int[] ordered = input.clone();
        Arrays.sort(ordered);
        int next = 0;
        while (handled < input.length) {
            while (ordered[next] < n) next++;
            long m = ordered[next];
            delta += (m - n) * (handled + 1);
            if (delta > MAX) return null;
            n = m;
            for (int c : input) {
                if (c < n && ++delta > MAX) return null;
                if (c == n) {
                    long q = delta;
                    for (int k = BASE; ; k += BASE) {
                        int t = k <= bias ? TMIN : k >= bias + TMAX ? TMAX : k - bias;
                        if (q < t) break;
                        out.append(digit((int) (t + ((q - t) % (BASE - t)))));
                        q = (q - t) / (BASE - t);
                    }
                    out.append(digit((int) q));
                    bias = adapt(delta, handled + 1, handled == basic);
                    delta = 0;
                    handled++;
                }
            }
            delta++;
            n++;
        }
        return out.toString();
    }

    /** The label a punycode text (without "xn--") stands for; null when it is not punycode. */
    static String decode(String text) {
        int delimiter = text.lastIndexOf('-');
        StringBuilder out = new StringBuilder();
        int[] decoded = new int[text.length()];
        int length = 0;
        for (int j = 0; j < Math.max(delimiter, 0); j++) {
            char c = text.charAt(j);
            if (c >= 0x80) return null;
            decoded[length++] = c;
        }
        long n = INITIAL_N;
        long i = 0;
        int bias = INITIAL_BIAS;
        // A delimiter in front with nothing before it is taken as one, as browsers take it.
        for (int in = delimiter >= 0 ? delimiter + 1 : 0; in < text.length(); ) {
            long oldi = i;
            long w = 1;
            for (int k = BASE; ; k += BASE) {
                if (in >= text.length()) return null;
                int digit = value(text.charAt(in++));
                if (digit < 0) return null;
                i += digit * w;
                if (i > MAX) return null;
                int t = k <= bias ? TMIN : k >= bias + TMAX ? TMAX : k - bias;
                if (digit < t) break;
                w *= BASE - t;
                if (w > MAX) return null;
            }
            bias = adapt(i - oldi, length + 1, oldi == 0);
            n += i / (length + 1);
            if (n > 0x10ffff) return null;
            i %= length + 1;
            if (length == decoded.length) {
                int[] more = new int[decoded.length * 2 + 1];
                System.arraycopy(decoded, 0, more, 0, length);
                decoded = more;
            }
            System.arraycopy(decoded, (int) i, decoded, (int) i + 1, length - (int) i);
            decoded[(int) i] = (int) n;
            length++;
            i++;
        }
        for (int j = 0; j < length; j++) {
            if (decoded[j] >= 0xd800 && decoded[j] <= 0xdfff) return null;
            out.appendCodePoint(decoded[j]);
        }
        return out.toString();
    }

    private static int adapt(long delta, int points, boolean first) {
        delta = first ? delta / DAMP : delta / 2;
        delta += delta / points;
        int k = 0;
        while (delta > ((BASE - TMIN) * TMAX) / 2) {
            delta /= BASE - TMIN;
            k += BASE;
        }
        return (int) (k + ((BASE - TMIN + 1) * delta) / (delta + SKEW));
    }

    private static char digit(int d) {
        return (char) (d < 26 ? 'a' + d : '0' + d - 26);
    }

    private static int value(char c) {
        if (c >= 'a' && c <= 'z') return c - 'a';
        if (c >= 'A' && c <= 'Z') return c - 'A';
        if (c >= '0' && c <= '9') return c - '0' + 26;
        return -1;
    }
}
