// The Windows screen helper as the PowerShell script the client writes: it compiles the C# class
// `VarnowickHelper` against UI Automation and serves the helper protocol on its standard streams,
// one request at a time. Positions are physical screen pixels (the process is DPI-aware).

const helperSource = String.raw`
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Text.RegularExpressions;
using System.Threading;
using System.Web.Script.Serialization;
using System.Windows.Automation;

public static class VarnowickHelper
{
    [DllImport("user32.dll")] static extern bool SetProcessDPIAware();
    [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint count, INPUT[] inputs, int size);
    [DllImport("user32.dll", SetLastError = true)] static extern bool SetCursorPos(int x, int y);
    [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr window, out uint pid);
    [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr window);

    [StructLayout(LayoutKind.Sequential)]
    struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
    [StructLayout(LayoutKind.Sequential)]
    struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
    [StructLayout(LayoutKind.Sequential)]
    struct HARDWAREINPUT { public uint uMsg; public ushort wParamL; public ushort wParamH; }
    [StructLayout(LayoutKind.Explicit)]
    struct InputUnion { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; [FieldOffset(0)] public HARDWAREINPUT hi; }
    [StructLayout(LayoutKind.Sequential)]
    struct INPUT { public uint type; public InputUnion u; }

    const uint InputMouse = 0;
    const uint InputKeyboard = 1;
    const uint LeftDown = 0x0002, LeftUp = 0x0004, RightDown = 0x0008, RightUp = 0x0010;
    const uint MiddleDown = 0x0020, MiddleUp = 0x0040, Wheel = 0x0800, HWheel = 0x1000;
    const uint KeyUp = 0x0002, Unicode = 0x0004;
    const int TextLimit = 500;
    const int DepthLimit = 40;
    const int InvokeWaitMs = 3000;

    static readonly Dictionary<string, string> Roles = new Dictionary<string, string>
    {
        { "edit", "textfield" }, { "hyperlink", "link" }, { "radiobutton", "radio" },
        { "progressbar", "progress" }, { "spinner", "slider" }, { "tab", "tablist" },
        { "tabitem", "tab" }, { "datagrid", "table" }, { "dataitem", "row" },
        { "splitbutton", "button" }, { "appbar", "toolbar" }
    };

    public static void Serve()
    {
        SetProcessDPIAware();
        var json = new JavaScriptSerializer();
        json.MaxJsonLength = int.MaxValue;
        json.RecursionLimit = 100;
        var input = new StreamReader(Console.OpenStandardInput(), new UTF8Encoding(false));
        var output = new StreamWriter(Console.OpenStandardOutput(), new UTF8Encoding(false));
        string line;
        while ((line = input.ReadLine()) != null)
        {
            if (line.Trim().Length == 0) continue;
            object id = null;
            Dictionary<string, object> reply;
            try
            {
                var request = json.DeserializeObject(line) as Dictionary<string, object>;
                if (request == null) throw new Exception("A request must be a JSON object.");
                request.TryGetValue("id", out id);
                reply = Handle(Text(request, "type"), request);
                reply["ok"] = true;
                reply["id"] = id;
            }
            catch (Exception error)
            {
                var inner = error;
                while (inner.InnerException != null) inner = inner.InnerException;
                reply = new Dictionary<string, object>();
                reply["ok"] = false;
                reply["error"] = inner.Message;
                reply["id"] = id;
            }
            output.Write(json.Serialize(reply));
            output.Write("\n");
            output.Flush();
        }
    }

    static Dictionary<string, object> Handle(string type, Dictionary<string, object> request)
    {
        var answer = new Dictionary<string, object>();
        switch (type)
        {
            case "input": Input(request); return answer;
            case "apps": answer["apps"] = Apps(); return answer;
            case "tree": return Tree(request);
            case "act": Act(request); return answer;
            default: throw new Exception("Unknown request \"" + type + "\".");
        }
    }

    // ---- values

    static string Text(Dictionary<string, object> record, string key)
    {
        object value;
        if (record == null || !record.TryGetValue(key, out value) || value == null) return null;
        return Convert.ToString(value, System.Globalization.CultureInfo.InvariantCulture);
    }

    static double Number(Dictionary<string, object> record, string key, double fallback)
    {
        object value;
        if (record == null || !record.TryGetValue(key, out value) || value == null) return fallback;
        if (value is string) return fallback;
        return Convert.ToDouble(value, System.Globalization.CultureInfo.InvariantCulture);
    }

    static bool Flag(Dictionary<string, object> record, string key)
    {
        object value;
        return record != null && record.TryGetValue(key, out value) && value is bool && (bool)value;
    }

    static string Cut(string text)
    {
        if (text == null) return "";
        return text.Length > TextLimit ? text.Substring(0, TextLimit) + "\u2026" : text;
    }

    // ---- input

    static void Send(INPUT item)
    {
        var inputs = new INPUT[] { item };
        if (SendInput(1, inputs, Marshal.SizeOf(typeof(INPUT))) != 1)
        {
            throw new Exception("Windows refused the input (error " + Marshal.GetLastWin32Error() + "). An elevated window may be in front.");
        }
        Thread.Sleep(10);
    }

    static void Mouse(uint flags, int data)
    {
        var item = new INPUT();
        item.type = InputMouse;
        item.u.mi.dwFlags = flags;
        item.u.mi.mouseData = unchecked((uint)data);
        Send(item);
    }

    static void Key(ushort vk, ushort scan, uint flags)
    {
        var item = new INPUT();
        item.type = InputKeyboard;
        item.u.ki.wVk = vk;
        item.u.ki.wScan = scan;
        item.u.ki.dwFlags = flags;
        Send(item);
    }

    static void Input(Dictionary<string, object> request)
    {
        object given;
        request.TryGetValue("steps", out given);
        var steps = given as object[];
        if (steps == null) return;
        foreach (var entry in steps)
        {
            var step = entry as Dictionary<string, object>;
            if (step == null) continue;
            switch (Text(step, "type"))
            {
                case "move":
                    if (!SetCursorPos((int)Math.Round(Number(step, "x", 0)), (int)Math.Round(Number(step, "y", 0))))
                    {
                        throw new Exception("Windows refused the input (error " + Marshal.GetLastWin32Error() + "). An elevated window may be in front.");
                    }
                    Thread.Sleep(20);
                    break;
                case "button":
                    {
                        bool down = Flag(step, "down");
                        string button = Text(step, "button");
                        uint flags = button == "right" ? (down ? RightDown : RightUp)
                            : button == "middle" ? (down ? MiddleDown : MiddleUp)
                            : (down ? LeftDown : LeftUp);
                        Mouse(flags, 0);
                        break;
                    }
                case "key":
                    Key((ushort)Number(step, "vk", 0), 0, Flag(step, "down") ? 0u : KeyUp);
                    break;
                case "text":
                    foreach (char unit in Text(step, "text") ?? "")
                    {
                        Key(0, unit, Unicode);
                        Key(0, unit, Unicode | KeyUp);
                    }
                    break;
                case "scroll":
                    {
                        int lines = (int)Math.Round(Number(step, "lines", 0));
                        int columns = (int)Math.Round(Number(step, "columns", 0));
                        if (lines != 0) Mouse(Wheel, lines * 120);
                        if (columns != 0) Mouse(HWheel, -columns * 120);
                        break;
                    }
            }
        }
    }

    // ---- UI Automation

    static CacheRequest Cache()
    {
        var cache = new CacheRequest();
        cache.Add(AutomationElement.ControlTypeProperty);
        cache.Add(AutomationElement.NameProperty);
        cache.Add(AutomationElement.BoundingRectangleProperty);
        cache.Add(AutomationElement.IsEnabledProperty);
        cache.Add(AutomationElement.HasKeyboardFocusProperty);
        cache.Add(AutomationElement.HelpTextProperty);
        cache.Add(AutomationElement.ProcessIdProperty);
        cache.Add(AutomationElement.NativeWindowHandleProperty);
        cache.Add(AutomationElement.RuntimeIdProperty);
        cache.Add(AutomationElement.IsPasswordProperty);
        cache.Add(ValuePattern.ValueProperty);
        cache.Add(ValuePattern.IsReadOnlyProperty);
        cache.Add(TogglePattern.ToggleStateProperty);
        cache.TreeScope = TreeScope.Element;
        return cache;
    }

    static object Cached(AutomationElement element, AutomationProperty property)
    {
        try
        {
            var value = element.GetCachedPropertyValue(property, true);
            return value == AutomationElement.NotSupported ? null : value;
        }
        catch (Exception)
        {
            return null;
        }
    }

    static int ForegroundPid()
    {
        uint pid;
        GetWindowThreadProcessId(GetForegroundWindow(), out pid);
        return (int)pid;
    }

    static List<AutomationElement> TopWindows(int pid)
    {
        var cache = Cache();
        Condition condition = pid < 0
            ? Condition.TrueCondition
            : new PropertyCondition(AutomationElement.ProcessIdProperty, pid);
        AutomationElementCollection found;
        using (cache.Activate())
        {
            found = AutomationElement.RootElement.FindAll(TreeScope.Children, condition);
        }
        var windows = new List<AutomationElement>();
        long foreground = GetForegroundWindow().ToInt64();
        foreach (AutomationElement window in found)
        {
            var handle = Cached(window, AutomationElement.NativeWindowHandleProperty);
            if (handle != null && Convert.ToInt64(handle) == foreground && foreground != 0) windows.Insert(0, window);
            else windows.Add(window);
        }
        return windows;
    }

    static void Frame(Dictionary<string, object> into, AutomationElement element)
    {
        var value = Cached(element, AutomationElement.BoundingRectangleProperty);
        var rect = value is System.Windows.Rect ? (System.Windows.Rect)value : System.Windows.Rect.Empty;
        bool empty = rect.IsEmpty;
        into["x"] = empty ? 0 : rect.X;
        into["y"] = empty ? 0 : rect.Y;
        into["width"] = empty ? 0 : rect.Width;
        into["height"] = empty ? 0 : rect.Height;
    }

    static int PidOf(AutomationElement element)
    {
        var pid = Cached(element, AutomationElement.ProcessIdProperty);
        return pid == null ? 0 : Convert.ToInt32(pid);
    }

    static string ProcessName(int pid)
    {
        try { return Process.GetProcessById(pid).ProcessName ?? ""; } catch (Exception) { return ""; }
    }

    static string AppName(int pid)
    {
        try
        {
            var process = Process.GetProcessById(pid);
            try
            {
                var description = process.MainModule.FileVersionInfo.FileDescription;
                if (!string.IsNullOrEmpty(description)) return description;
            }
            catch (Exception) { }
            return process.ProcessName ?? "";
        }
        catch (Exception)
        {
            return "";
        }
    }

    static List<Dictionary<string, object>> Apps()
    {
        var apps = new List<Dictionary<string, object>>();
        var byPid = new Dictionary<int, Dictionary<string, object>>();
        int foreground = ForegroundPid();
        foreach (var window in TopWindows(-1))
        {
            int pid = PidOf(window);
            Dictionary<string, object> app;
            if (!byPid.TryGetValue(pid, out app))
            {
                app = new Dictionary<string, object>();
                app["name"] = AppName(pid);
                app["pid"] = pid;
                app["frontmost"] = pid == foreground;
                app["windows"] = new List<object>();
                byPid[pid] = app;
                apps.Add(app);
            }
            var frame = new Dictionary<string, object>();
            Frame(frame, window);
            frame["title"] = (Cached(window, AutomationElement.NameProperty) as string) ?? "";
            ((List<object>)app["windows"]).Add(frame);
        }
        return apps;
    }

    static int FindApp(Dictionary<string, object> request)
    {
        object given;
        if (!request.TryGetValue("app", out given) || given == null) return ForegroundPid();
        if (!(given is string)) return Convert.ToInt32(given);
        string wanted = ((string)given).ToLowerInvariant();
        var apps = Apps();
        foreach (var app in apps) if (((string)app["name"]).ToLowerInvariant() == wanted) return (int)app["pid"];
        foreach (var app in apps) if (ProcessName((int)app["pid"]).ToLowerInvariant() == wanted) return (int)app["pid"];
        foreach (var app in apps) if (((string)app["name"]).ToLowerInvariant().Contains(wanted)) return (int)app["pid"];
        foreach (var app in apps)
        {
            foreach (Dictionary<string, object> window in (List<object>)app["windows"])
            {
                if (((string)window["title"]).ToLowerInvariant().Contains(wanted)) return (int)app["pid"];
            }
        }
        var names = new List<string>();
        foreach (var app in apps)
        {
            var name = (string)app["name"];
            if (name.Length > 0 && !names.Contains(name)) names.Add(name);
        }
        throw new Exception("No application named " + (string)given + " is running. Running: " + (names.Count == 0 ? "none" : string.Join(", ", names.ToArray())) + ".");
    }

    static string RoleOf(ControlType type, object readOnly)
    {
        string name = type == null ? "unknown" : type.ProgrammaticName;
        if (name.StartsWith("ControlType.")) name = name.Substring("ControlType.".Length);
        name = name.ToLowerInvariant();
        if (name == "document") return readOnly is bool && !(bool)readOnly ? "textarea" : "document";
        string role;
        return Roles.TryGetValue(name, out role) ? role : name;
    }

    static string RefOf(int pid, AutomationElement element)
    {
        var id = Cached(element, AutomationElement.RuntimeIdProperty) as int[];
        var parts = new List<string>();
        if (id != null) foreach (var part in id) parts.Add(part.ToString(System.Globalization.CultureInfo.InvariantCulture));
        return pid + "/" + string.Join(".", parts.ToArray());
    }

    static Dictionary<string, object> Describe(AutomationElement element, int pid, int depth)
    {
        var item = new Dictionary<string, object>();
        Frame(item, element);
        item["ref"] = RefOf(pid, element);
        item["depth"] = depth;
        item["role"] = RoleOf(Cached(element, AutomationElement.ControlTypeProperty) as ControlType, Cached(element, ValuePattern.IsReadOnlyProperty));
        item["name"] = Cut(Cached(element, AutomationElement.NameProperty) as string);
        var help = Cached(element, AutomationElement.HelpTextProperty) as string;
        if (!string.IsNullOrEmpty(help)) item["description"] = Cut(help);
        bool password = Cached(element, AutomationElement.IsPasswordProperty) is bool && (bool)Cached(element, AutomationElement.IsPasswordProperty);
        if (password) item["sensitive"] = true;
        var value = Cached(element, ValuePattern.ValueProperty) as string;
        if (!password && !string.IsNullOrEmpty(value)) item["value"] = Cut(value);
        var toggle = Cached(element, TogglePattern.ToggleStateProperty);
        if (toggle is ToggleState) item["checked"] = (ToggleState)toggle == ToggleState.On;
        var enabled = Cached(element, AutomationElement.IsEnabledProperty);
        if (enabled is bool && !(bool)enabled) item["enabled"] = false;
        var focused = Cached(element, AutomationElement.HasKeyboardFocusProperty);
        if (focused is bool && (bool)focused) item["focused"] = true;
        return item;
    }

    static bool Walk(AutomationElement element, int pid, int depth, List<object> list, int limit, ref bool truncated, TreeWalker walker, CacheRequest cache)
    {
        if (list.Count >= limit)
        {
            truncated = true;
            return false;
        }
        list.Add(Describe(element, pid, depth));
        if (depth >= DepthLimit) return true;
        AutomationElement child = null;
        try { child = walker.GetFirstChild(element, cache); } catch (Exception) { child = null; }
        while (child != null)
        {
            if (!Walk(child, pid, depth + 1, list, limit, ref truncated, walker, cache)) return false;
            try { child = walker.GetNextSibling(child, cache); } catch (Exception) { child = null; }
        }
        return true;
    }

    static Dictionary<string, object> Tree(Dictionary<string, object> request)
    {
        int pid = FindApp(request);
        int limit = (int)Number(request, "limit", 2000);
        var elements = new List<object>();
        bool truncated = false;
        var cache = Cache();
        var walker = TreeWalker.ControlViewWalker;
        foreach (var window in TopWindows(pid))
        {
            if (!Walk(window, pid, 0, elements, limit, ref truncated, walker, cache)) break;
        }
        var app = new Dictionary<string, object>();
        app["name"] = AppName(pid);
        app["pid"] = pid;
        var answer = new Dictionary<string, object>();
        answer["app"] = app;
        answer["elements"] = elements;
        answer["truncated"] = truncated;
        return answer;
    }

    static AutomationElement Resolve(string reference)
    {
        var match = Regex.Match(reference ?? "", @"^(\d+)/(-?\d+(?:\.-?\d+)*)$");
        if (!match.Success) throw new Exception(reference + " is not an element ref.");
        int pid = int.Parse(match.Groups[1].Value, System.Globalization.CultureInfo.InvariantCulture);
        var parts = match.Groups[2].Value.Split('.');
        var id = new int[parts.Length];
        for (int i = 0; i < parts.Length; i++) id[i] = int.Parse(parts[i], System.Globalization.CultureInfo.InvariantCulture);
        var condition = new PropertyCondition(AutomationElement.RuntimeIdProperty, id);
        foreach (var window in TopWindows(pid))
        {
            var own = Cached(window, AutomationElement.RuntimeIdProperty) as int[];
            if (own != null && SameId(own, id)) return window;
            var inside = window.FindFirst(TreeScope.Descendants, condition);
            if (inside != null) return inside;
        }
        throw new Exception("The element " + reference + " is gone; find it again.");
    }

    static bool SameId(int[] a, int[] b)
    {
        if (a.Length != b.Length) return false;
        for (int i = 0; i < a.Length; i++) if (a[i] != b[i]) return false;
        return true;
    }

    static void Act(Dictionary<string, object> request)
    {
        string reference = Text(request, "ref");
        string action = Text(request, "action");
        var element = Resolve(reference);
        object pattern;
        object readOnly = null;
        if (element.TryGetCurrentPattern(ValuePattern.Pattern, out pattern)) readOnly = ((ValuePattern)pattern).Current.IsReadOnly;
        string role = RoleOf(element.Current.ControlType, readOnly);
        string name = Cut(element.Current.Name);
        string wantedRole = Text(request, "role");
        string wantedName = Text(request, "name");
        if (wantedRole != null && wantedRole != role)
        {
            throw new Exception("The element " + reference + " is now a " + role + ", not a " + wantedRole + "; find it again.");
        }
        if (!string.IsNullOrEmpty(wantedName) && wantedName != name)
        {
            throw new Exception("The element " + reference + " is now " + role + " \"" + name + "\", not \"" + wantedName + "\"; find it again.");
        }
        switch (action)
        {
            case "press": Press(element, role, reference); return;
            case "focus":
                {
                    int handle = element.Current.NativeWindowHandle;
                    if (role == "window" && handle != 0) SetForegroundWindow(new IntPtr(handle));
                    element.SetFocus();
                    return;
                }
            case "setValue":
                if (!element.TryGetCurrentPattern(ValuePattern.Pattern, out pattern))
                {
                    throw new Exception("The " + role + " " + reference + " does not take a value; focus() or click() it and type().");
                }
                ((ValuePattern)pattern).SetValue(Text(request, "value") ?? "");
                return;
            default:
                throw new Exception("Unknown element action \"" + action + "\".");
        }
    }

    static void Press(AutomationElement element, string role, string reference)
    {
        object pattern;
        if (element.TryGetCurrentPattern(InvokePattern.Pattern, out pattern))
        {
            var invoke = (InvokePattern)pattern;
            Exception failure = null;
            // An invoke that opens a modal dialog returns only when the dialog closes.
            var thread = new Thread(() =>
            {
                try { invoke.Invoke(); } catch (Exception error) { failure = error; }
            });
            thread.IsBackground = true;
            thread.Start();
            if (thread.Join(InvokeWaitMs) && failure != null) throw failure;
            return;
        }
        if (element.TryGetCurrentPattern(TogglePattern.Pattern, out pattern))
        {
            ((TogglePattern)pattern).Toggle();
            return;
        }
        if (element.TryGetCurrentPattern(SelectionItemPattern.Pattern, out pattern))
        {
            ((SelectionItemPattern)pattern).Select();
            return;
        }
        if (element.TryGetCurrentPattern(ExpandCollapsePattern.Pattern, out pattern))
        {
            var expand = (ExpandCollapsePattern)pattern;
            if (expand.Current.ExpandCollapseState == ExpandCollapseState.Expanded) expand.Collapse();
            else expand.Expand();
            return;
        }
        throw new Exception("The " + role + " " + reference + " cannot be pressed; click() it instead.");
    }
}
`;

export const windowsHelperScript = `$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
$references = @()
foreach ($name in @('UIAutomationClient', 'UIAutomationTypes', 'WindowsBase', 'System.Web.Extensions')) {
  $assembly = [System.Reflection.Assembly]::LoadWithPartialName($name)
  if ($null -eq $assembly) { throw "The assembly $name is missing." }
  $references += $assembly.Location
}
$source = @'
${helperSource.trim()}
'@
Add-Type -TypeDefinition $source -ReferencedAssemblies $references -Language CSharp
[VarnowickHelper]::Serve()
`;
