// The Windows firewall rule that lets phones on the network reach the request
// server and the phone remote. Scripts reach PowerShell only as an encoded
// command; the one value they use (the program's path) is quoted for it.
import { runChild } from '../shell/children.js';

export type { FirewallState } from '../../shared/bridge-ops.js';
import type { FirewallState } from '../../shared/bridge-ops.js';

export const RULE_NAME = 'Velunard';
export const RULE_DESCRIPTION = 'Lets phones on the network open Velunard’s remote and guest pages.';
const STATE_LIMIT_MS = 15_000;
/**
 * Longer than the state limit because this script waits while someone answers the elevation
 * prompt.
 */
const ALLOW_LIMIT_MS = 120_000;

/** The text as a PowerShell literal string. */
export function quote(text: string): string {
  // Inside single quotes PowerShell expands nothing, and a doubled quote stands for one, so
  // O'Brien becomes 'O''Brien'.
  return `'${text.replace(/'/g, "''")}'`;
}

/** A script as PowerShell's -EncodedCommand takes it, progress display off. */
export function encodeScript(script: string): string {
  // PowerShell expects UTF-16LE under the base64. Encoding the whole script also spares it any
  // quoting on the command line.
  return Buffer.from(`$ProgressPreference = 'SilentlyContinue'\n${script}`, 'utf16le').toString('base64');
}

export interface PsResult {
  code: number;
  output: string;
}

/** Runs a script hidden; never fails: a script that cannot start answers -1 and no output. */
export async function ps(script: string, timeoutMs = STATE_LIMIT_MS, program = 'powershell.exe'): Promise<PsResult> {
  const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeScript(script)];
  const { code, stdout } = await runChild(program, args, { timeoutMs });
  return { code, output: stdout };
}

/**
 * Prints 'allowed' or 'blocked' for the program at `exe`. With every firewall profile off the
 * answer is 'allowed' at once. Otherwise each connected network's category needs an enabled
 * inbound rule that allows the program, and a single Block rule outweighs any Allow.
 * DomainAuthenticated is turned into 'Domain' because rules name that profile so. With no network
 * connected the loop has nothing to refuse, and the answer is 'allowed'.
 */
export function stateScript(exe: string): string {
  return `$ErrorActionPreference = 'Stop'
$exe = ${quote(exe)}
if (-not (Get-NetFirewallProfile -PolicyStore ActiveStore | Where-Object { $_.Enabled -eq 'True' })) { 'allowed'; exit }
$cats = @(Get-NetConnectionProfile | ForEach-Object { if ("$($_.NetworkCategory)" -like 'DomainAuthenticated') { 'Domain' } else { "$($_.NetworkCategory)" } })
$rules = @(Get-NetFirewallApplicationFilter -PolicyStore ActiveStore | Where-Object { $_.Program -eq $exe } | Get-NetFirewallRule | Where-Object { $_.Enabled -eq 'True' -and $_.Direction -eq 'Inbound' })
foreach ($cat in $cats) {
  $covering = @($rules | Where-Object { "$($_.Profile)" -eq 'Any' -or "$($_.Profile)" -like "*$cat*" })
  if ($covering | Where-Object { $_.Action -eq 'Block' }) { 'blocked'; exit }
  if (-not ($covering | Where-Object { $_.Action -eq 'Allow' })) { 'blocked'; exit }
}
'allowed'`;
}

/**
 * Removes the program's inbound rules before adding the new one, because a Block rule left in
 * place would win over the Allow. Both steps need administrator rights, so this text is run only
 * through allowScript.
 */
export function elevatedScript(exe: string): string {
  return `$ErrorActionPreference = 'Stop'
$exe = ${quote(exe)}
Get-NetFirewallApplicationFilter -PolicyStore PersistentStore | Where-Object { $_.Program -eq $exe } | Get-NetFirewallRule | Where-Object { $_.Direction -eq 'Inbound' } | Remove-NetFirewallRule
New-NetFirewallRule -DisplayName ${quote(RULE_NAME)} -Description ${quote(RULE_DESCRIPTION)} -Direction Inbound -Action Allow -Program $exe -Profile Any | Out-Null`;
}

/**
 * Starts a second, elevated PowerShell and waits for it. The elevated script is encoded first and
 * then quoted, so the path in it passes through both shells unchanged. 'ok' says that the process
 * ran, not that the rule exists; a failed start, such as a declined prompt, prints 'cancelled'.
 */
export function allowScript(exe: string): string {
  return `try {
  $p = Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand',${quote(encodeScript(elevatedScript(exe)))}
  'ok'
} catch { 'cancelled' }`;
}

export interface FirewallOptions {
  platform?: NodeJS.Platform;
  exe?: string;
  /**
   * Replaces ps as the way a script is run, so the class can be used without PowerShell.
   */
  run?: (script: string, timeoutMs: number) => Promise<PsResult>;
}

export class Firewall {
  private readonly platform: NodeJS.Platform;
  private readonly exe: string;
  private readonly run: (script: string, timeoutMs: number) => Promise<PsResult>;

  constructor(opts: FirewallOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    this.exe = opts.exe ?? process.execPath;
    this.run = opts.run ?? ((script, limit) => ps(script, limit));
  }

  async firewallState(): Promise<FirewallState> {
    if (this.platform !== 'win32') return 'allowed';
    const { output } = await this.run(stateScript(this.exe), STATE_LIMIT_MS);
    // Only the last line counts, so earlier output does no harm: 'noise\nblocked\n' gives
    // 'blocked'. Empty output or an error text matches neither word and becomes 'unknown'.
    const last = output.trim().split(/\r?\n/).pop()?.trim();
    return last === 'allowed' || last === 'blocked' ? last : 'unknown';
  }

  async allowThroughFirewall(): Promise<FirewallState> {
    if (this.platform !== 'win32') return 'allowed';
    const { output } = await this.run(allowScript(this.exe), ALLOW_LIMIT_MS);
    if (output.includes('cancelled')) return 'blocked';
    // The elevated script's own output is not seen here, so the state is read afresh to learn
    // whether the rule took effect.
    return this.firewallState();
  }
}
