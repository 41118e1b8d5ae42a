;; The two inner row loops of the counter, decoding and evaluating, in WebAssembly: the same steps
;; as the JavaScript loops in analysiereDatei.ts (tallimaxZeilen) and jsonTallimax.ts (werteJs),
;; bit for bit, without the checks that compiled JavaScript repeats on every typed array access.
;; Both stop where their JavaScript twins stop; the outer loops (a new hour, an undecided
;; length, a new day) stay in JavaScript. A third function gives the figures of an hour's class
;; histograms (alleKlassen in jsonTallimax.ts), where the evaluation spends most per hour.
;; Build: npm run build:wasm (writes zaehlerKernBytes.ts).
(module
  (import "env" "mem" (memory 1))
  ;; Byte offsets of the columns in the memory, set before each run.
  (global $G (export "G") (mut i32) (i32.const 0))   ;; speed, u8
  (global $R (export "R") (mut i32) (i32.const 0))   ;; direction, u8
  (global $L (export "L") (mut i32) (i32.const 0))   ;; length, u16
  (global $LU (export "LU") (mut i32) (i32.const 0)) ;; gap in hundredths, u16
  (global $SK (export "SK") (mut i32) (i32.const 0)) ;; time in seconds, u32
  (global $MODAL (export "MODAL") (mut i32) (i32.const 0)) ;; length classes, 2048 u32
  (global $TAB (export "TAB") (mut i32) (i32.const 0))     ;; histogram entries, 0x20000 i32
  (global $COUNTS (export "COUNTS") (mut i32) (i32.const 0)) ;; hour histograms, u32
  ;; The decoder's next free row.
  (global $n (export "n") (mut i32) (i32.const 0))
  ;; The evaluation's totals and the hour's speed range.
  (global $kurz (export "kurz") (mut i32) (i32.const 0))
  (global $schwer (export "schwer") (mut i32) (i32.const 0))
  (global $gap (export "gap") (mut f64) (f64.const 0))
  (global $vLo (export "vLo") (mut i32) (i32.const 256))
  (global $vHi (export "vHi") (mut i32) (i32.const -1))

  ;; Records i … count-1 of the current hour (key lastKey, start hourS in seconds), record i at
  ;; byte p; returns the first record of another hour (or count). Rows from global n on.
  (func (export "dekodiere") (param $p i32) (param $i i32) (param $count i32) (param $lastKey i32)
        (param $hourS f64) (param $bis f64) (result i32)
    (local $n i32) (local $w0 i32) (local $w1 i32) (local $w2 i32) (local $d i32) (local $neg i32)
    (local $s i32) (local $c i32) (local $mi i32) (local $se i32) (local $t f64) (local $a i32) (local $idx i32)
    (local $g i32) (local $r i32) (local $l i32) (local $lu i32) (local $sk i32) (local $modal i32)
    (local.set $n (global.get $n))
    (local.set $g (global.get $G)) (local.set $r (global.get $R)) (local.set $l (global.get $L))
    (local.set $lu (global.get $LU)) (local.set $sk (global.get $SK)) (local.set $modal (global.get $MODAL))
    (block $done
      (br_if $done (i32.ge_s (local.get $i) (local.get $count)))
      (loop $next
        (local.set $w1 (i32.load offset=4 (local.get $p)))
        (local.set $w2 (i32.load offset=8 (local.get $p)))
        (br_if $done (i32.ne
          (i32.or (i32.shr_u (local.get $w1) (i32.const 16)) (i32.shl (i32.and (local.get $w2) (i32.const 0xffff)) (i32.const 16)))
          (local.get $lastKey)))
        (local.set $w0 (i32.load (local.get $p)))
        (local.set $d (i32.sub (i32.and (local.get $w0) (i32.const 0xff))
                               (i32.and (i32.shr_u (local.get $w0) (i32.const 8)) (i32.const 0xff))))
        (local.set $neg (i32.shr_s (local.get $d) (i32.const 31)))
        (local.set $s (i32.add (local.get $d) (local.get $neg)))
        (local.set $c (i32.shr_u (local.get $w0) (i32.const 16)))
        (if (i32.and (i32.le_u (local.get $c) (i32.const 5000)) (i32.ne (local.get $d) (i32.const 0)))
          (then
            (local.set $idx (i32.add (local.get $modal) (i32.shl
              (i32.or (i32.or (i32.shl (i32.and (local.get $i) (i32.const 1)) (i32.const 10))
                              (i32.shl (i32.and (local.get $neg) (i32.const 1)) (i32.const 9)))
                      (i32.shr_u (i32.mul (local.get $c) (i32.const 6554)) (i32.const 16)))
              (i32.const 2))))
            (i32.store (local.get $idx) (i32.add (i32.load (local.get $idx)) (i32.const 1)))))
        (local.set $mi (i32.and (i32.shr_u (local.get $w2) (i32.const 16)) (i32.const 0xff)))
        (local.set $se (i32.shr_u (local.get $w2) (i32.const 24)))
        ;; Whole seconds: the one sum is exact, as the two of the JavaScript loop are.
        (local.set $t (f64.add (local.get $hourS)
          (f64.convert_i32_s (i32.add (i32.mul (local.get $mi) (i32.const 60)) (local.get $se)))))
        (i32.store8 (i32.add (local.get $g) (local.get $n))
          (i32.sub (i32.xor (local.get $s) (local.get $neg)) (local.get $neg)))
        (i32.store8 (i32.add (local.get $r) (local.get $n)) (i32.and (local.get $neg) (i32.const 1)))
        (i32.store16 (i32.add (local.get $l) (i32.shl (local.get $n) (i32.const 1))) (local.get $c))
        (i32.store16 (i32.add (local.get $lu) (i32.shl (local.get $n) (i32.const 1))) (local.get $w1))
        (i32.store (i32.add (local.get $sk) (i32.shl (local.get $n) (i32.const 2))) (i32.trunc_sat_f64_u (local.get $t)))
        (local.set $a (i32.add (local.get $s) (i32.const 250)))
        (local.set $n (i32.add (local.get $n)
          (i32.and (i32.and (i32.and (i32.and
            (i32.shr_u (i32.or (local.get $d) (i32.sub (i32.const 0) (local.get $d))) (i32.const 31))
            (i32.xor (i32.shr_u (i32.or (local.get $a) (i32.sub (i32.const 500) (local.get $a))) (i32.const 31)) (i32.const 1)))
            (i32.shr_u (i32.sub (local.get $mi) (i32.const 60)) (i32.const 31)))
            (i32.shr_u (i32.sub (local.get $se) (i32.const 60)) (i32.const 31)))
            (f64.le (local.get $t) (local.get $bis)))))
        (local.set $p (i32.add (local.get $p) (i32.const 12)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br_if $next (i32.lt_s (local.get $i) (local.get $count)))))
    (global.set $n (local.get $n))
    (local.get $i))

  ;; Rows i … n-1 into the hour histograms while they lie in the hour lo … hi (and, with a
  ;; weekday filter, in the day dLo … dHi); returns the first row left to the outer loop.
  (func (export "werte") (param $i i32) (param $n i32) (param $start f64) (param $ende f64)
        (param $tage i32) (param $dLo f64) (param $dHi f64) (param $dPass i32)
        (param $lo f64) (param $hi f64) (param $erledigt i32) (param $kurzMinus1 i32) (result i32)
    (local $r i32) (local $e i32) (local $t f64) (local $v i32) (local $m i32) (local $h i32) (local $a i32)
    (local $kurz i32) (local $schwer i32) (local $gap f64) (local $vLo i32) (local $vHi i32)
    (local $g i32) (local $rr i32) (local $l i32) (local $lu i32) (local $sk i32) (local $tab i32) (local $c i32)
    (local.set $kurz (global.get $kurz)) (local.set $schwer (global.get $schwer)) (local.set $gap (global.get $gap))
    (local.set $vLo (global.get $vLo)) (local.set $vHi (global.get $vHi))
    (local.set $g (global.get $G)) (local.set $rr (global.get $R)) (local.set $l (global.get $L))
    (local.set $lu (global.get $LU)) (local.set $sk (global.get $SK))
    (local.set $tab (global.get $TAB)) (local.set $c (global.get $COUNTS))
    (block $done
      (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
      (loop $next
        (block $skip
          (local.set $r (i32.load8_u (i32.add (local.get $rr) (local.get $i))))
          (br_if $done (i32.gt_u (local.get $r) (i32.const 1)))
          (local.set $e (i32.load (i32.add (local.get $tab) (i32.shl
            (i32.or (i32.shl (local.get $r) (i32.const 16))
                    (i32.load16_u (i32.add (local.get $l) (i32.shl (local.get $i) (i32.const 1)))))
            (i32.const 2)))))
          (br_if $done (i32.lt_s (local.get $e) (i32.const 0)))
          (local.set $t (f64.mul (f64.convert_i32_u
            (i32.load (i32.add (local.get $sk) (i32.shl (local.get $i) (i32.const 2))))) (f64.const 1000)))
          (br_if $skip (f64.lt (local.get $t) (local.get $start)))
          (br_if $skip (f64.gt (local.get $t) (local.get $ende)))
          (if (local.get $tage)
            (then (br_if $done (i32.and
              (i32.eqz (i32.and (f64.ge (local.get $t) (local.get $dLo)) (f64.lt (local.get $t) (local.get $dHi))))
              (i32.ne (local.get $i) (local.get $erledigt))))))
          (br_if $skip (i32.eqz (local.get $dPass)))
          (br_if $done (i32.and
            (i32.eqz (i32.and (f64.ge (local.get $t) (local.get $lo)) (f64.lt (local.get $t) (local.get $hi))))
            (i32.ne (local.get $i) (local.get $erledigt))))
          (local.set $v (i32.load8_u (i32.add (local.get $g) (local.get $i))))
          (local.set $a (i32.add (local.get $c)
            (i32.shl (i32.or (i32.and (local.get $e) (i32.const -256)) (local.get $v)) (i32.const 2))))
          (i32.store (local.get $a) (i32.add (i32.load (local.get $a)) (i32.const 1)))
          (local.set $vLo (select (local.get $v) (local.get $vLo) (i32.lt_s (local.get $v) (local.get $vLo))))
          (local.set $vHi (select (local.get $v) (local.get $vHi) (i32.gt_s (local.get $v) (local.get $vHi))))
          (local.set $m (i32.sub (i32.const 0) (i32.and (i32.shr_s (local.get $e) (i32.const 1)) (i32.const 1))))
          (local.set $h (i32.and (i32.load16_u (i32.add (local.get $lu) (i32.shl (local.get $i) (i32.const 1))))
                                 (local.get $m)))
          (local.set $kurz (i32.add (local.get $kurz) (i32.and (i32.shr_u
            (i32.sub (i32.and (i32.add (local.get $h) (i32.const 0xffff)) (i32.const 0xffff)) (local.get $kurzMinus1))
            (i32.const 31)) (local.get $m))))
          (local.set $gap (f64.add (local.get $gap) (f64.div (f64.convert_i32_s (local.get $h)) (f64.const 100))))
          (local.set $schwer (i32.add (local.get $schwer)
            (i32.and (i32.and (local.get $e) (local.get $m)) (i32.const 1)))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br_if $next (i32.lt_s (local.get $i) (local.get $n)))))
    (global.set $kurz (local.get $kurz)) (global.set $schwer (local.get $schwer)) (global.set $gap (local.get $gap))
    (global.set $vLo (local.get $vLo)) (global.set $vHi (local.get $vHi))
    (local.get $i))

  ;; Where the percentile walk of $figuren stands: its speed and the vehicles up to it.
  (global $wv (mut i32) (i32.const 0))
  (global $ws (mut i32) (i32.const 0))

  ;; Walks on from the walk's speed to the first whose running count passes round((n − 1) × p)
  ;; (halves up, as Math.round) and stores it as i32 at byte o.
  (func $walk (param $h i32) (param $n i32) (param $p f64) (param $o i32)
    (local $x f64) (local $r f64) (local $idx i32) (local $v i32) (local $seen i32)
    (local.set $x (f64.mul (f64.convert_i32_s (i32.sub (local.get $n) (i32.const 1))) (local.get $p)))
    (local.set $r (f64.floor (local.get $x)))
    (if (f64.ge (f64.sub (local.get $x) (local.get $r)) (f64.const 0.5))
      (then (local.set $r (f64.add (local.get $r) (f64.const 1)))))
    (local.set $idx (i32.trunc_sat_f64_s (local.get $r)))
    (local.set $v (global.get $wv))
    (local.set $seen (global.get $ws))
    (block $found (loop $up
      (br_if $found (i32.gt_u (local.get $seen) (local.get $idx)))
      (local.set $v (i32.add (local.get $v) (i32.const 1)))
      (local.set $seen (i32.add (local.get $seen)
        (i32.load (i32.add (local.get $h) (i32.shl (local.get $v) (i32.const 2))))))
      (br $up)))
    (global.set $wv (local.get $v))
    (global.set $ws (local.get $seen))
    (i32.store (local.get $o) (local.get $v)))

  ;; The figures of one histogram of n > 0 vehicles (u32 counts from byte h for speed 0 on, every
  ;; count outside lo … hi 0) from byte o on: count, max, v10, v30, v50 and v85 as i32, then the
  ;; speed sum as f64 at o + 24 (as klassenZahlen in jsonTallimax.ts).
  (func $figuren (param $h i32) (param $lo i32) (param $hi i32) (param $n i32) (param $sum f64) (param $o i32)
    (local $v i32)
    (i32.store (local.get $o) (local.get $n))
    (f64.store offset=24 (local.get $o) (local.get $sum))
    (local.set $v (local.get $hi))
    (block $top (loop $down
      (br_if $top (i32.ne (i32.load (i32.add (local.get $h) (i32.shl (local.get $v) (i32.const 2)))) (i32.const 0)))
      (local.set $v (i32.sub (local.get $v) (i32.const 1)))
      (br $down)))
    (i32.store offset=4 (local.get $o) (local.get $v))
    (global.set $wv (local.get $lo))
    (global.set $ws (i32.load (i32.add (local.get $h) (i32.shl (local.get $lo) (i32.const 2)))))
    (call $walk (local.get $h) (local.get $n) (f64.const 0.1) (i32.add (local.get $o) (i32.const 8)))
    (call $walk (local.get $h) (local.get $n) (f64.const 0.3) (i32.add (local.get $o) (i32.const 12)))
    (call $walk (local.get $h) (local.get $n) (f64.const 0.5) (i32.add (local.get $o) (i32.const 16)))
    (call $walk (local.get $h) (local.get $n) (f64.const 0.85) (i32.add (local.get $o) (i32.const 20))))

  ;; The figures of the g class histograms from byte h on (class k at h + k × 1024) over the
  ;; speeds lo … hi, and of all of them through the scratch histogram at byte summe, 64 bytes a
  ;; class from byte o on (class g the total); a class without vehicles gets count 0 and nothing
  ;; else. As alleKlassen in jsonTallimax.ts.
  (func (export "klassen") (param $h i32) (param $lo i32) (param $hi i32) (param $g i32) (param $summe i32) (param $o i32)
    (local $k i32) (local $v i32) (local $c i32) (local $n i32) (local $sum f64) (local $base i32)
    (local $nAll i32) (local $sumAll f64) (local $at i32)
    (local.set $v (local.get $lo))
    (block $cleared (loop $clear
      (br_if $cleared (i32.gt_s (local.get $v) (local.get $hi)))
      (i32.store (i32.add (local.get $summe) (i32.shl (local.get $v) (i32.const 2))) (i32.const 0))
      (local.set $v (i32.add (local.get $v) (i32.const 1)))
      (br $clear)))
    (block $classes (loop $class
      (br_if $classes (i32.ge_s (local.get $k) (local.get $g)))
      (local.set $base (i32.add (local.get $h) (i32.shl (local.get $k) (i32.const 10))))
      (local.set $n (i32.const 0))
      (local.set $sum (f64.const 0))
      (local.set $v (local.get $lo))
      (block $summed (loop $add
        (br_if $summed (i32.gt_s (local.get $v) (local.get $hi)))
        (local.set $c (i32.load (i32.add (local.get $base) (i32.shl (local.get $v) (i32.const 2)))))
        (local.set $n (i32.add (local.get $n) (local.get $c)))
        (local.set $sum (f64.add (local.get $sum) (f64.mul (f64.convert_i32_u (local.get $c)) (f64.convert_i32_s (local.get $v)))))
        (local.set $at (i32.add (local.get $summe) (i32.shl (local.get $v) (i32.const 2))))
        (i32.store (local.get $at) (i32.add (i32.load (local.get $at)) (local.get $c)))
        (local.set $v (i32.add (local.get $v) (i32.const 1)))
        (br $add)))
      (local.set $at (i32.add (local.get $o) (i32.shl (local.get $k) (i32.const 6))))
      (if (i32.eqz (local.get $n))
        (then (i32.store (local.get $at) (i32.const 0)))
        (else (call $figuren (local.get $base) (local.get $lo) (local.get $hi) (local.get $n) (local.get $sum) (local.get $at))))
      (local.set $nAll (i32.add (local.get $nAll) (local.get $n)))
      (local.set $sumAll (f64.add (local.get $sumAll) (local.get $sum)))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br $class)))
    (local.set $at (i32.add (local.get $o) (i32.shl (local.get $g) (i32.const 6))))
    (if (i32.eqz (local.get $nAll))
      (then (i32.store (local.get $at) (i32.const 0)))
      (else (call $figuren (local.get $summe) (local.get $lo) (local.get $hi) (local.get $nAll) (local.get $sumAll) (local.get $at)))))

  ;; Adds the g class histograms from byte a on (class k at a + k × 1024) over the speeds lo … hi
  ;; to those from byte b on, and with clear set empties them in a (addiere in jsonTallimax.ts).
  (func (export "addiere") (param $a i32) (param $b i32) (param $g i32) (param $lo i32) (param $hi i32) (param $clear i32)
    (local $k i32) (local $v i32) (local $pa i32) (local $pb i32) (local $end i32)
    (block $classes (loop $class
      (br_if $classes (i32.ge_s (local.get $k) (local.get $g)))
      (local.set $pa (i32.add (i32.add (local.get $a) (i32.shl (local.get $k) (i32.const 10))) (i32.shl (local.get $lo) (i32.const 2))))
      (local.set $pb (i32.add (i32.add (local.get $b) (i32.shl (local.get $k) (i32.const 10))) (i32.shl (local.get $lo) (i32.const 2))))
      (local.set $end (i32.add (i32.add (local.get $a) (i32.shl (local.get $k) (i32.const 10))) (i32.shl (local.get $hi) (i32.const 2))))
      (block $done (loop $add
        (br_if $done (i32.gt_u (local.get $pa) (local.get $end)))
        (i32.store (local.get $pb) (i32.add (i32.load (local.get $pb)) (i32.load (local.get $pa))))
        (if (local.get $clear) (then (i32.store (local.get $pa) (i32.const 0))))
        (local.set $pa (i32.add (local.get $pa) (i32.const 4)))
        (local.set $pb (i32.add (local.get $pb) (i32.const 4)))
        (br $add)))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br $class)))))
