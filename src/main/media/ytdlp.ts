// What every yt-dlp run of the media engine shares.

/** Sites answer a desktop browser more readily than the tool's own agent. */
export const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36';
