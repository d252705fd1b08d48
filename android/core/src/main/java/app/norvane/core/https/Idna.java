package app.norvane.core.https;

import java.text.Normalizer;
import java.util.Locale;

/**
 * A host name in its ASCII form as browsers write it (UTS #46 without transitional processing, as
 * the WHATWG URL rules ask): mapped (case folded, compatibility forms unfolded, invisible marks
 * dropped), each label with letters outside ASCII written as punycode. java.net.IDN follows the
 * older IDNA 2003 instead (it turns "ß" into "ss" and drops the joiners that some scripts need), so
 * its answers would differ from the desktop's.
 *
 * <p>The mapping is derived from the runtime's own Unicode data (normalization and case), not from
 * the UTS #46 table, so it can differ from a browser's for characters that data does not know.
 */
final class Idna {

    private Idna() {}

    /** The ASCII form of {@code domain}; null when it is not a valid name. */
    static String toAscii(String domain) {
        if (isAscii(domain) && !hasPunycodeLabel(domain)) return domain.toLowerCase(Locale.ROOT);
        StringBuilder mapped = new StringBuilder(domain.length());
        for (int i = 0; i < domain.length(); ) {
            int c = domain.codePointAt(i);
            i += Character.charCount(c);
            if (!map(c, mapped)) return null;
        }
        String normalized = Normalizer.normalize(mapped, Normalizer.Form.NFC);
        String[] labels = normalized.split("\\.", -1);
        StringBuilder out = new StringBuilder(normalized.length() + 16);
        for (int l = 0; l < labels.length; l++) {
            String label = labels[l];
            if (l > 0) out.append('.');
            if (label.startsWith("xn--")) {
                if (!isAscii(label)) return null;
                String decoded = Punycode.decode(label.substring(4));
                if (decoded == null || decoded.isEmpty() || !valid(decoded)) return null;
                out.append(label);
            } else {
                if (!valid(label)) return null;
                if (isAscii(label)) {
                    out.append(label);
                } else {
                    String encoded = Punycode.encode(label);
                    if (encoded == null) return null;
                    out.append("xn--").append(encoded);
                }
            }
        }
        return out.toString();
    }

    private static boolean isAscii(String s) {
        for (int i = 0; i < s.length(); i++) if (s.charAt(i) >= 0x80) return false;
        return true;
    }

    private static boolean hasPunycodeLabel(String domain) {
        for (String label : domain.split("\\.", -1)) {
            if (label.regionMatches(true, 0, "xn--", 0, 4)) return true;
        }
        return false;
    }

    /** Appends what {@code c} maps to; false when it may not stand in a name. */
    private static boolean map(int c, StringBuilder out) {
        if (c < 0x80) {
            out.append((char) (c >= 'A' && c <= 'Z' ? c + 32 : c));
            return true;
        }
        if (isDeviation(c)) {
            out.appendCodePoint(c);
            return true;
        }
        if (isIgnored(c)) return true;
        if (c == 0x3002) {
            out.append('.');
            return true;
        }
        if (c == 0x1e9e) {
            out.append("ss");
            return true;
        }
        if (isDisallowed(c)) return false;
        String folded = fold(c);
        for (int i = 0; i < folded.length(); ) {
            int d = folded.codePointAt(i);
            i += Character.charCount(d);
            if (d == 0x3002 && c == 0xff61) {
                out.append('.');
            } else if (d == 0x3002 || (d == '.' && c != 0xff0e)) {
                // A character that unfolds into a dot ("⒈", "…") would split the label it is in.
                return false;
            } else if (d >= 0x80 && d != c && !isDeviation(d) && isDisallowed(d)) {
                return false;
            } else if (d < 0x80 || d == c || !isIgnored(d)) {
                out.appendCodePoint(d);
            }
        }
        return true;
    }

    /** Kept as they are, where transitional processing would map them away. */
    private static boolean isDeviation(int c) {
        return c == 0xdf || c == 0x3c2 || c == 0x200c || c == 0x200d;
    }

    private static boolean isIgnored(int c) {
        return (
            c == 0xad ||
            c == 0x34f ||
            (c >= 0x180b && c <= 0x180d) ||
            c == 0x180f ||
            c == 0x200b ||
            c == 0x2060 ||
            c == 0x2064 ||
            (c >= 0xfe00 && c <= 0xfe0f) ||
            c == 0xfeff ||
            (c >= 0x1bca0 && c <= 0x1bca3) ||
            (c >= 0xe0100 && c <= 0xe01ef)
        );
    }

    private static boolean isDisallowed(int c) {
        switch (Character.getType(c)) {
            case Character.UNASSIGNED:
                return !NewerCharacters.isLetter(c) && NewerCharacters.folded(c) < 0;
            case Character.CONTROL:
            case Character.FORMAT:
            case Character.PRIVATE_USE:
            case Character.SURROGATE:
            case Character.LINE_SEPARATOR:
            case Character.PARAGRAPH_SEPARATOR:
            case Character.SPACE_SEPARATOR:
                return true;
            default:
                return (
                    REFUSED.indexOf(c) >= 0 || (c >= 0x10a0 && c <= 0x10c5) || (c >= 0x2ff0 && c <= 0x2fff)
                );
        }
    }

    /**
     * Characters that browsers refuse in a name although they look like letters: the Hangul fillers,
     * which look like nothing; the Khmer inherent vowels and Mongolian soft hyphen; capitals whose
     * small letters alone are taken (Cyrillic palochka, turned F, reversed C, most of the old
     * Georgian ones); the vertical ideographic full stop; U+FFFD, which stands for what could not be
     * read; and five compatibility ideographs their tables leave out.
     */
    private static final String REFUSED = new String(
        new int[] {
            0x115f,
            0x1160,
            0x3164,
            0xffa0,
            0x17b4,
            0x17b5,
            0x1806,
            0x4c0,
            0x2132,
            0x2183,
            0xfe12,
            0xfff9,
            0xfffa,
            0xfffb,
            0xfffc,
            0xfffd,
            0x2f868,
            0x2f874,
            0x2f91f,
            0x2f95f,
            0x2f9bf,
        },
        0,
        21
    );

    /** The case-folded compatibility form of one character, folded until nothing changes. */
    private static String fold(int c) {
        if (Character.getType(c) == Character.UNASSIGNED) {
            int folded = NewerCharacters.folded(c);
            return new String(Character.toChars(folded < 0 ? c : folded));
        }
        String s = new String(Character.toChars(c));
        for (int round = 0; round < 4; round++) {
            String t = Normalizer.normalize(
                lowerEach(Normalizer.normalize(s, Normalizer.Form.NFKC)),
                Normalizer.Form.NFKC
            );
            if (t.equals(s)) break;
            s = t;
        }
        return s;
    }

    private static String lowerEach(String s) {
        StringBuilder out = new StringBuilder(s.length());
        for (int i = 0; i < s.length(); ) {
            int d = s.codePointAt(i);
            i += Character.charCount(d);
            if (d >= 0x13a0 && d <= 0x13f5) {
                out.appendCodePoint(d);
            } else if (d >= 0x13f8 && d <= 0x13fd) {
                // Case folding keeps Cherokee in its capitals, the older of its two cases.
                out.appendCodePoint(d - 8);
            } else if (d >= 0xab70 && d <= 0xabbf) {
                out.appendCodePoint(0x13a0 + (d - 0xab70));
            } else if (d == 0x3c2) {
                out.appendCodePoint(0x3c3);
            } else if (
                d != 0x131 && Character.isLowerCase(d) && Character.toLowerCase(Character.toUpperCase(d)) != d
            ) {
                // A small letter with a capital of its own folds as that capital does ("ᲈ" as "ꙋ").
                out.appendCodePoint(Character.toLowerCase(Character.toUpperCase(d)));
            } else {
                out.append(new String(Character.toChars(d)).toLowerCase(Locale.ROOT));
            }
        }
        // Case folding writes the Greek iota subscript as a letter iota after its vowel.
        String decomposed = Normalizer.normalize(out, Normalizer.Form.NFD);
        return decomposed.indexOf('\u0345') < 0 ? out.toString() : decomposed.replace('\u0345', '\u03b9');
    }

    /** Whether a label, once mapped, may stand in a name. */
    private static boolean valid(String label) {
        if (label.isEmpty()) return true;
        if (!Normalizer.isNormalized(label, Normalizer.Form.NFC)) return false;
        int first = label.codePointAt(0);
        if (isMark(first)) return false;
        boolean rtl = false;
        for (int i = 0; i < label.length(); ) {
            int c = label.codePointAt(i);
            i += Character.charCount(c);
            if (c < 0x80) {
                if (c >= 'A' && c <= 'Z') return false;
            } else if (!isDeviation(c)) {
                if (isIgnored(c) || isDisallowed(c) || c == 0x3002) return false;
                if (!fold(c).equals(new String(Character.toChars(c)))) return false;
            }
            if (isRightToLeft(direction(c))) rtl = true;
        }
        // The desktop takes a label whose first joiner fits without looking at its directions.
        int joiners = joiners(label);
        if (joiners != 0) return joiners > 0;
        return !rtl || rightToLeftFits(label);
    }

    /** The bidirectional class; none for the newer characters, as for the desktop. */
    private static byte direction(int c) {
        return Character.getDirectionality(c);
    }

    private static boolean isMark(int c) {
        int type = Character.getType(c);
        return (
            type == Character.NON_SPACING_MARK ||
            type == Character.ENCLOSING_MARK ||
            type == Character.COMBINING_SPACING_MARK
        );
    }

    /**
     * The zero-width joiners only where a script needs them: after a virama, or, for the
     * non-joiner, between two letters that would otherwise join. Browsers look at the first joiner
     * of a label only: 1 when it fits, -1 when not, 0 when there is none.
     */
    private static int joiners(String label) {
        int[] cps = codePoints(label);
        for (int i = 0; i < cps.length; i++) {
            if (cps[i] != 0x200c && cps[i] != 0x200d) continue;
            if (i > 0 && isVirama(cps[i - 1])) return 1;
            if (cps[i] == 0x200d) return -1;
            int before = i - 1;
            while (before >= 0 && isTransparent(cps[before])) before--;
            int after = i + 1;
            while (after < cps.length && isTransparent(cps[after])) after++;
            boolean fits =
                before >= 0 && after < cps.length && joinsOnItsLeft(cps[before]) && joins(cps[after]);
            return fits ? 1 : -1;
        }
        return 0;
    }

    private static boolean isVirama(int c) {
        if (c < 0x900) return false;
        String name = Character.getName(c);
        return (
            name != null &&
            (name.contains("VIRAMA") || name.endsWith("SIGN ASAT") || name.endsWith("SIGN COENG"))
        );
    }

    private static boolean isTransparent(int c) {
        int type = Character.getType(c);
        return (
            type == Character.NON_SPACING_MARK || type == Character.ENCLOSING_MARK || type == Character.FORMAT
        );
    }

    /** Whether a letter joins the one after it (Arabic, Syriac and Mongolian letters mostly do). */
    private static boolean joins(int c) {
        if (c >= 0x1820 && c <= 0x18aa) return Character.isLetter(c);
        byte direction = direction(c);
        return (
            (direction == Character.DIRECTIONALITY_RIGHT_TO_LEFT_ARABIC && Character.isLetter(c)) ||
            c == 0x640
        );
    }

    /** Whether a letter joins on both sides, not only to the one before it (as alef, dal or waw do). */
    private static boolean joinsOnItsLeft(int c) {
        return joins(c) && RIGHT_JOINING.indexOf(c) < 0 && c != 0x621;
    }

    private static final String RIGHT_JOINING =
        "\u0622\u0623\u0624\u0625\u0627\u0629\u062f\u0630\u0631\u0632\u0648\u0671\u0672\u0673\u0675" +
        "\u0676\u0677\u0688\u0689\u068a\u068b\u068c\u068d\u068e\u068f\u0690\u0691\u0692\u0693\u0694" +
        "\u0695\u0696\u0697\u0698\u0699\u06c0\u06c3\u06c4\u06c5\u06c6\u06c7\u06c8\u06c9\u06ca\u06cb" +
        "\u06cd\u06cf\u06d2\u06d3\u06d5\u06ee\u06ef\u0710\u0715\u0716\u0717\u0718\u0719\u071e\u0728" +
        "\u072a\u072c\u072f\u074d\u0759\u075a\u075b\u076b\u076c\u0771\u0773\u0774\u0778\u0779";

    /**
     * The right-to-left rule (RFC 5893) as the desktop applies it to a label holding right-to-left
     * letters or Arabic digits. One that starts with a left-to-right letter may hold nothing but
     * left-to-right letters, European digits, neutrals and marks between its first and its last
     * character; any other may hold no left-to-right letter, may not mix European and Arabic digits,
     * and ends in a right-to-left letter or a digit (marks aside).
     */
    private static boolean rightToLeftFits(String label) {
        int[] cps = codePoints(label);
        int last = cps.length - 1;
        while (last > 0 && direction(cps[last]) == Character.DIRECTIONALITY_NONSPACING_MARK) last--;
        if (direction(cps[0]) == Character.DIRECTIONALITY_LEFT_TO_RIGHT) {
            for (int i = 1; i < last; i++) {
                byte d = direction(cps[i]);
                if (
                    d != Character.DIRECTIONALITY_LEFT_TO_RIGHT &&
                    d != Character.DIRECTIONALITY_EUROPEAN_NUMBER &&
                    !isNeutral(d)
                ) {
                    return false;
                }
            }
            return true;
        }
        boolean european = false;
        boolean arabic = false;
        for (int c : cps) {
            byte d = direction(c);
            if (d == Character.DIRECTIONALITY_EUROPEAN_NUMBER) {
                european = true;
            } else if (d == Character.DIRECTIONALITY_ARABIC_NUMBER) {
                arabic = true;
            } else if (
                d != Character.DIRECTIONALITY_RIGHT_TO_LEFT &&
                d != Character.DIRECTIONALITY_RIGHT_TO_LEFT_ARABIC &&
                !isNeutral(d)
            ) {
                return false;
            }
        }
        if (european && arabic) return false;
        byte end = direction(cps[last]);
        return isRightToLeft(end) || end == Character.DIRECTIONALITY_EUROPEAN_NUMBER;
    }

    /** The classes either kind of label may hold anywhere: separators, neutrals and marks. */
    private static boolean isNeutral(byte direction) {
        switch (direction) {
            case Character.DIRECTIONALITY_EUROPEAN_NUMBER_SEPARATOR:
            case Character.DIRECTIONALITY_COMMON_NUMBER_SEPARATOR:
            case Character.DIRECTIONALITY_EUROPEAN_NUMBER_TERMINATOR:
            case Character.DIRECTIONALITY_OTHER_NEUTRALS:
            case Character.DIRECTIONALITY_BOUNDARY_NEUTRAL:
            case Character.DIRECTIONALITY_NONSPACING_MARK:
                return true;
            default:
                return false;
        }
    }

    private static boolean isRightToLeft(byte direction) {
        return (
            direction == Character.DIRECTIONALITY_RIGHT_TO_LEFT ||
            direction == Character.DIRECTIONALITY_RIGHT_TO_LEFT_ARABIC ||
            direction == Character.DIRECTIONALITY_ARABIC_NUMBER
        );
    }

    static int[] codePoints(String s) {
        int[] out = new int[s.codePointCount(0, s.length())];
        for (int i = 0, n = 0; i < s.length(); n++) {
            out[n] = s.codePointAt(i);
            i += Character.charCount(out[n]);
        }
        return out;
    }
}
