// Display texts shared by several screens.
export const Strings = {
  recoveryCodesCopied(count: number): string {
    return `已复制 ${Math.trunc(count)} 个恢复码`;
  },
} as const;
