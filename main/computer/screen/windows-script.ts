// The Windows screen helper's PowerShell script with its C# class.
export const windowsHelperScript = "# placeholder\n";
