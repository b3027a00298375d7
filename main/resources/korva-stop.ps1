# korva-stop: delivers a console Ctrl-C to one program that korva-start
# started with a console of its own. A program without that console can only be
# killed, which leaves the node's database needing repair.
#
# Exits with 0 when the Ctrl-C was delivered, non-zero otherwise, with one line
# saying what happened on its output.
param(
  [Parameter(Mandatory = $true)][int]$ProcessId
)

$ErrorActionPreference = 'Stop'

if ($ProcessId -le 0) {
  [Console]::Out.WriteLine('no process id')
  exit 2
}

try {
  Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class KorvaConsoleCtrl {
    [DllImport("kernel32.dll", SetLastError = true)]
    public static extern bool FreeConsole();
    [DllImport("kernel32.dll", SetLastError = true)]
    public static extern bool AttachConsole(uint dwProcessId);
    [DllImport("kernel32.dll", SetLastError = true)]
    public static extern bool SetConsoleCtrlHandler(IntPtr handlerRoutine, bool add);
    [DllImport("kernel32.dll", SetLastError = true)]
    public static extern bool GenerateConsoleCtrlEvent(uint dwCtrlEvent, uint dwProcessGroupId);
}
'@
} catch {
  [Console]::Out.WriteLine('could not load the console functions: ' + $_.Exception.Message)
  exit 3
}

$CTRL_C_EVENT = 0

# Leave whatever console this script has, and join the target's.
[void][KorvaConsoleCtrl]::FreeConsole()
if (-not [KorvaConsoleCtrl]::AttachConsole([uint32]$ProcessId)) {
  $code = [System.Runtime.InteropServices.Marshal]::GetLastWin32Error()
  [Console]::Out.WriteLine("AttachConsole($ProcessId) failed (error $code)")
  exit 4
}

# The event goes to every process on that console, this one included: ignore it here.
[void][KorvaConsoleCtrl]::SetConsoleCtrlHandler([IntPtr]::Zero, $true)

if (-not [KorvaConsoleCtrl]::GenerateConsoleCtrlEvent([uint32]$CTRL_C_EVENT, 0)) {
  $code = [System.Runtime.InteropServices.Marshal]::GetLastWin32Error()
  [void][KorvaConsoleCtrl]::FreeConsole()
  [Console]::Out.WriteLine("GenerateConsoleCtrlEvent failed (error $code)")
  exit 5
}

# Let the event reach the target before this process leaves its console.
Start-Sleep -Milliseconds 200
[void][KorvaConsoleCtrl]::FreeConsole()
[Console]::Out.WriteLine("Ctrl-C sent to process $ProcessId")
exit 0
