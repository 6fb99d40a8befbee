// Windows desktop pieces: PowerShell and explorer.
import { launchDetached, runProgram } from './spawn.js';
import type { NativePieces } from './types.js';

/** PowerShell single-quoted literal; the value travels as data. */
function psString(value: string): string {
  // Inside single quotes PowerShell expands neither $ nor backticks, and a doubled quote stands
  // for one: it's becomes 'it''s'.
  return `'${value.replace(/'/g, "''")}'`;
}

/**
 * -NoProfile keeps the user's profile script from running and adding its own output to what the
 * pickers read. -Command comes last because it takes everything after it as the script.
 */
function powershell(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', script];
}

export function createWin32Pieces(): NativePieces {
  return {
    async pickFolder({ title, defaultPath }) {
      // The statements are joined with semicolons into one script argument. The assembly must load
      // before New-Object can find the dialog type, and the path is written only when the user
      // confirms.
      const script = [
        'Add-Type -AssemblyName System.Windows.Forms',
        '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
        `$d.Description = ${psString(title)}`,
        `$d.SelectedPath = ${psString(defaultPath)}`,
        '$d.ShowNewFolderButton = $true',
        'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) }',
      ].join('; ');
      const result = await runProgram('powershell.exe', powershell(script));
      // A cancel ends normally with nothing written; a failing exit means the picker could not work.
      if (result.code !== 0) {
        // A null code, when PowerShell could not start, also lands here and is worded as such in
        // the message.
        throw new Error(
          `No se pudo abrir el selector de carpetas (PowerShell: ${result.code ?? 'no se pudo iniciar'}) ${result.stderr.trim()}`,
        );
      }
      const chosen = result.stdout.trim();
      // Empty output after a normal exit is the cancel, since the script writes nothing unless the
      // answer is OK.
      return chosen !== '' ? chosen : null;
    },
    async pickFile({ title, defaultPath }) {
      const script = [
        'Add-Type -AssemblyName System.Windows.Forms',
        '$d = New-Object System.Windows.Forms.OpenFileDialog',
        `$d.Title = ${psString(title)}`,
        `$d.InitialDirectory = ${psString(defaultPath)}`,
        '$d.Filter = "cookies.txt|*.txt|*|*.*"',
        'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) }',
      ].join('; ');
      const result = await runProgram('powershell.exe', powershell(script));
      const chosen = result.stdout.trim();
      // A failing exit and a cancel both give null here; only pickFolder tells them apart by
      // throwing.
      return result.code === 0 && chosen !== '' ? chosen : null;
    },
    async openPath(path) {
      await launchDetached('explorer.exe', [path]);
    },
    openExternal(url) {
      // True means that explorer.exe started, not that the link opened: launchDetached resolves at
      // the spawn and does not look at the exit code.
      return launchDetached('explorer.exe', [url]);
    },
    async showItemInFolder(path) {
      // The switch and the path form a single argument, joined by the comma.
      await launchDetached('explorer.exe', [`/select,${path}`]);
    },
    notify(request) {
      // The first statement loads the WinRT type that the later ones use. The template has two
      // text elements, item 0 for the title and item 1 for the body. Both are filled through
      // CreateTextNode, so a title such as <b> shows as typed instead of being read as XML.
      const script = [
        '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
        '$t = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
        '$n = $t.GetElementsByTagName("text")',
        `$n.Item(0).AppendChild($t.CreateTextNode(${psString(request.title)})) | Out-Null`,
        `$n.Item(1).AppendChild($t.CreateTextNode(${psString(request.body)})) | Out-Null`,
        '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier("Kelvo Media").Show([Windows.UI.Notifications.ToastNotification]::new($t))',
      ].join('; ');
      void launchDetached('powershell.exe', powershell(script));
    },
  };
}
