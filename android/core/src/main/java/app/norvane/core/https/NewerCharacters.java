package app.norvane.core.https;

/**
 * The characters of newer Unicode versions than the JVM's that the desktop's URL takes in a host
 * name, so that a runtime that does not know them reads such a name as the desktop does. Written by
 * scripts/newerCharacters.ts; a runtime that knows a character goes by its own data.
 */
final class NewerCharacters {

    private NewerCharacters() {}

    /** Characters taken as they are, as first:last runs: letters, and marks taken as letters. */
    private static final int[] LETTERS = read(
        "61d:61d 870:88e 898:89f 8b5:8b5 8c8:8d2 c3c:c3c c5d:c5d cdd:cdd cf3:cf3 ece:ece " +
            "170d:170d 1715:1715 171f:171f 1ac1:1ace 1b4c:1b4c 1b7d:1b7e 1dfa:1dfa 20c0:20c0 " +
            "2c5f:2c5f 2e53:2e5d 9ffd:9fff a7c1:a7c1 a7d1:a7d1 a7d3:a7d3 a7d5:a7d5 a7d7:a7d7 " +
            "a7d9:a7d9 fbc2:fbc2 fd40:fd4f fdcf:fdcf fdfe:fdff 10597:105a1 105a3:105b1 " +
            "105b3:105b9 105bb:105bc 10780:10780 10efd:10eff 10f70:10f89 11070:11075 " +
            "110c2:110c2 1123f:11241 116b9:116b9 11740:11746 11ab0:11abf 11b00:11b09 " +
            "11f00:11f10 11f12:11f3a 11f3e:11f59 12f90:12ff2 1342f:1342f 13440:13455 " +
            "16a70:16abe 16ac0:16ac9 1aff0:1aff3 1aff5:1affb 1affd:1affe 1b11f:1b122 " +
            "1b132:1b132 1b155:1b155 1cf00:1cf2d 1cf30:1cf46 1cf50:1cfc3 1d1e9:1d1ea " +
            "1d2c0:1d2d3 1df00:1df1e 1df25:1df2a 1e08f:1e08f 1e290:1e2ae 1e4d0:1e4f9 " +
            "1e7e0:1e7e6 1e7e8:1e7eb 1e7ed:1e7ee 1e7f0:1e7fe 1f6dc:1f6df 1f774:1f776 " +
            "1f77b:1f77f 1f7d9:1f7d9 1f7f0:1f7f0 1f979:1f979 1f9cc:1f9cc 1fa75:1fa77 " +
            "1fa7b:1fa7c 1fa87:1fa88 1faa9:1faaf 1fab7:1fabd 1fabf:1fabf 1fac3:1fac5 " +
            "1face:1facf 1fad7:1fadb 1fae0:1fae8 1faf0:1faf8 2a6de:2a6df 2b735:2b739 " +
            "31350:323af "
    );

    /** Characters folded into another, as first:last:offset runs. */
    private static final int[] FOLDED = read(
        "2c2f:2c2f:30 a7c0:a7c0:1 a7d0:a7d0:1 a7d6:a7d6:1 a7d8:a7d8:1 a7f2:a7f2:-a78f " +
            "a7f3:a7f3:-a78d a7f4:a7f4:-a783 10570:1057a:27 1057c:1058a:27 1058c:10592:27 " +
            "10594:10595:27 10781:10782:-104b1 10783:10783:-1069d 10784:10784:-104eb " +
            "10785:10785:-10532 10787:10787:-104e4 10788:10788:-5c22 10789:10789:-104e4 " +
            "1078a:1078a:-104e6 1078b:1078c:-10535 1078d:1078d:-e9fc 1078e:1078e:-10536 " +
            "1078f:1078f:-10531 10790:10790:-104e7 10791:10791:-1052d 10792:10792:-10530 " +
            "10793:10793:-10533 10794:10794:-104f9 10795:10795:-1066e 10796:10796:-104fa " +
            "10797:10797:-10530 10798:10798:-10514 10799:1079a:-104ef 1079b:1079b:-1052f " +
            "1079c:1079c:d768 1079d:1079d:-600f 1079e:1079e:-10530 1079f:1079f:d766 " +
            "107a0:107a0:-10512 107a1:107a1:d765 107a2:107a2:-106aa 107a3:107a4:-1052d " +
            "107a5:107a5:-10734 107a6:107a6:-1052c 107a7:107a7:d761 107a8:107a9:-1052b " +
            "107aa:107aa:-1052a 107ab:107ab:-10503 107ac:107ac:-10506 107ad:107ad:-5c46 " +
            "107ae:107ae:-10507 107af:107af:-10527 107b0:107b0:-db3f 107b2:107b2:-10523 " +
            "107b3:107b4:-10512 107b5:107b5:-1051d 107b6:107b8:-105f6 107b9:107b9:d751 " +
            "107ba:107ba:d764 1e030:1e038:-1dc00 1e039:1e03b:-1dbff 1e03c:1e046:-1dbfe " +
            "1e047:1e047:-1dbfc 1e048:1e049:-1dbfb 1e04a:1e04a:-139c1 1e04b:1e04b:-1db72 " +
            "1e04c:1e04c:-1dbf6 1e04d:1e04d:-1dbf5 1e04e:1e04e:-1db65 1e04f:1e04f:-1dba0 " +
            "1e050:1e050:-1db81 1e051:1e059:-1dc21 1e05a:1e05b:-1dc20 1e05c:1e05d:-1dc1e " +
            "1e05e:1e05e:-1dc1d 1e05f:1e064:-1dc1c 1e065:1e066:-1dc1b 1e067:1e067:-1dbd6 " +
            "1e068:1e068:-1dc12 1e069:1e069:-1dc14 1e06a:1e06a:-1dc0b 1e06b:1e06b:-1dbc0 " +
            "1e06c:1e06c:-13a1b 1e06d:1e06d:-1dbbc "
    );

    static boolean isLetter(int c) {
        return inRuns(LETTERS, c);
    }

    /** What {@code c} folds into; -1 when it is not one of these. */
    static int folded(int c) {
        for (int i = 0; i < FOLDED.length; i += 3) {
            if (c >= FOLDED[i] && c <= FOLDED[i + 1]) return c + FOLDED[i + 2];
        }
        return -1;
    }

    private static int[] read(String table) {
        String[] items = table.trim().split("[ :]");
        int[] out = new int[items.length];
        for (int i = 0; i < items.length; i++) out[i] = Integer.parseInt(items[i], 16);
        return out;
    }

    private static boolean inRuns(int[] runs, int c) {
        for (int i = 0; i < runs.length; i += 2) if (c >= runs[i] && c <= runs[i + 1]) return true;
        return false;
    }
}
