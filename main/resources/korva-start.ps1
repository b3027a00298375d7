# korva-start: starts one console program for KORVA Node with a hidden console
# of its own, so that it can later be stopped with a console Ctrl-C.
#
# The request is base64 of UTF-8 JSON {bin, cwd, stdout, stderr, args}, so no
# path or argument can ever be read as PowerShell syntax. Standard output and
# error output of the program go into the two files (truncated first). On
# success the script prints {"pid":<n>} and exits with 0; on failure it prints
# the reason on its error output and exits with 1.
param(
  [Parameter(Mandatory = $true)][string]$RequestB64
)

$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2

# Quotes one argument by the rules CommandLineToArgvW and the C runtime use to
# split a command line: backslashes are literal unless they precede a double
# quote; before a quote (or the closing quote) they are doubled, and the quote
# itself is escaped.
function ConvertTo-WindowsArgument([string]$Value) {
  if ($Value.Length -gt 0 -and $Value -notmatch '[\s"]') { return $Value }
  $sb = New-Object System.Text.StringBuilder
  [void]$sb.Append('"')
  $backslashes = 0
  foreach ($ch in $Value.ToCharArray()) {
    if ($ch -eq [char]92) {
      $backslashes++
      continue
    }
    if ($ch -eq [char]34) {
      [void]$sb.Append([char]92, 2 * $backslashes + 1)
      [void]$sb.Append([char]34)
    } else {
      if ($backslashes -gt 0) { [void]$sb.Append([char]92, $backslashes) }
      [void]$sb.Append($ch)
    }
    $backslashes = 0
  }
  if ($backslashes -gt 0) { [void]$sb.Append([char]92, 2 * $backslashes) }
  [void]$sb.Append('"')
  return $sb.ToString()
}

function Get-RequiredText($Request, [string]$Name) {
  $prop = $Request.PSObject.Properties[$Name]
  if ($null -eq $prop -or $null -eq $prop.Value -or [string]::IsNullOrEmpty([string]$prop.Value)) {
    throw "request has no $Name"
  }
  return [string]$prop.Value
}

try {
  $json = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($RequestB64))
  $request = $json | ConvertFrom-Json

  $bin = Get-RequiredText $request 'bin'
  $cwd = Get-RequiredText $request 'cwd'
  $stdoutFile = Get-RequiredText $request 'stdout'
  $stderrFile = Get-RequiredText $request 'stderr'

  $argsProp = $request.PSObject.Properties['args']
  $quoted = @()
  if ($null -ne $argsProp -and $null -ne $argsProp.Value) {
    foreach ($a in @($argsProp.Value)) { $quoted += ConvertTo-WindowsArgument ([string]$a) }
  }

  # Truncate both files ourselves so a shorter run never leaves the tail of
  # the previous one behind.
  [System.IO.File]::WriteAllText($stdoutFile, '')
  [System.IO.File]::WriteAllText($stderrFile, '')

  # Start-Process without -NoNewWindow gives the program a console of its own;
  # -WindowStyle Hidden keeps that console out of sight.
  $start = @{
    FilePath               = $bin
    WorkingDirectory       = $cwd
    RedirectStandardOutput = $stdoutFile
    RedirectStandardError  = $stderrFile
    WindowStyle            = 'Hidden'
    PassThru               = $true
  }
  # One pre-quoted string: an array would be joined with spaces, unescaped.
  if ($quoted.Count -gt 0) { $start['ArgumentList'] = ($quoted -join ' ') }
  $process = Start-Process @start

  [Console]::Out.Write('{"pid":' + [string]$process.Id + '}')
  [Console]::Out.Flush()
  exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
