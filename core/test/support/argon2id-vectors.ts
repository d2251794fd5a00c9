// Reference implementation's Argon2id v1.3 outputs ("password"/"somesalt" from phc-winner-argon2
// src/test.c; the others from Debian's argon2 CLI, e.g. `echo -n pw | argon2 saltsalt -id -t 1 -k 64 -p 1 -l 65 -r`),
// chosen to cover several lanes, memory that is not a multiple of 4 lanes, tags longer than 64 bytes,
// and (1100 KiB over 2 lanes: 137 blocks a segment) a second address block within one segment.
export const ARGON2ID_REFERENCE_VECTORS: [password: string, salt: string, t: number, m: number, p: number, dkLen: number, tag: string][] = [
  ['password', 'somesalt', 2, 256, 2, 32, '6d093c501fd5999645e0ea3bf620d7b8be7fd2db59c20d9fff9539da2bf57037'],
  [
    'pw',
    'saltsalt',
    1,
    64,
    1,
    65,
    '27813870b75005d1c0391e00a45c3ca5c33ea483f85f5de6427ee1db22d62c16b340a565d0eeb9edfa897f8fd5a2ad5acfd0dbf12d6782ac4d37863f5b7103a21e',
  ],
  [
    'pw',
    'saltsalt',
    1,
    64,
    1,
    129,
    '4931b45c7718ac776c54081fa95ea7d851b700acbdeea332952109a76a258a0a1769633de14d33a05fb394ceb5d22b3adc47aee2d78787e6a96b1fa8e0e815a4191d1ad58ad5c47c665d537b1e87163bf62c5a66433647b706141f56db16bc6f91caae4140e497c5e4576355a41cdc067f7266b5e555042462daa3b2933b7d2aa7',
  ],
  [
    'pw',
    'saltsalt',
    3,
    100,
    3,
    100,
    '9f6e4bddaa97929266acf6265b8846af1961151a4f7f1319c291710b3b4226f51e489d36004eb132d481244de0961c02a1ce5ef72fa3d994141b1f34f1fe8fffdef0ebffd63ea2d1f99fccd96ae7380056d2d309ee07edfebf05fddaa721b82133aa1e2c',
  ],
  [
    'pw',
    'saltsalt',
    3,
    1100,
    2,
    80,
    'c74fabcfb052a52913f6c3d66e0fc9afc22cabc8e3a105983738a77df815280f951481181d076a576ce4bac702b5c59a96c9f3044a7fdbebdf01e36fd936648982c4d6993407f2307cc02c31b0c8aff0',
  ],
];
