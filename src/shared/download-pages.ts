// Where a member gets a tool this PC lacks; the core offers them and the page
// falls back on them.

export const DOWNLOAD_PAGES = Object.freeze({
  claudeCli: "https://docs.anthropic.com/en/docs/claude-code/setup",
  claudeApp: "https://claude.ai/download",
  git: "https://git-scm.com/download/win",
  antigravity: "https://antigravity.google/download",
});

/** The agy and Antigravity download page, the one link allowed outside the known sites. */
export const ANTIGRAVITY_DOWNLOAD_URL = DOWNLOAD_PAGES.antigravity;
