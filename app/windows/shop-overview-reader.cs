// Reads a store's visible Edge windows through UI Automation: the home page's figures ("overview") or the coupon
// and price-cut tables ("marketing"), or lists the stores whose Edge process has a main window ("list").
// Arguments: the store profiles folder, the store id (or "list"), the expected store name, the mode.
// Writes one JSON line (UTF-8, no byte-order mark); any unexpected failure writes {"status":"reader_error"}, exit 1.
// It reads the accessibility view only: it never clicks, types or touches the profile.
using System;
using System.Collections.Generic;
using System.Globalization;
using System.IO;
using System.Linq;
using System.Management;
using System.Runtime.InteropServices;
using System.Text;
using System.Text.RegularExpressions;
using System.Threading;
using System.Web.Script.Serialization;
using System.Windows.Automation;

/// <summary>
/// Main picks one of three replies and prints it as JSON. Window discovery joins two sources:
/// process command lines tie process ids to store ids, and the enumerated desktop windows are
/// matched to those process ids. WindowTree then copies a window's web documents into plain Doc
/// objects, and the parsers work on these copies, finding values by the position of labels relative
/// to each other. Overview looks for today's or yesterday's figures and reads a window again before
/// it accepts yesterday's; Marketing looks for two table pages. The static fields are fixed tables
/// and patterns, so no result is carried between calls.
/// </summary>
static class ShopOverviewReader
{
    const string MerchantHost = "fxg.jinritemai.com";
    const string HomePath = "/ffa/mshop/homepage/index";
    const string CouponPath = "/ffa/marketing/coupon/home";
    const string PriceCutPath = "/ffa/marketing/tools/limitsales";

    // ---- tree ----

    class Tab { public string AutomationId; public bool Selectable; public bool Selected; }
    /// <summary>
    /// Cells are matched by index to the headings of the table's first row, so an empty cell must
    /// still take up its slot.
    /// </summary>
    class Row { public List<string> Headers = new List<string>(); public List<string> Cells = new List<string>(); }
    class Doc
    {
        public string Url;
        /// <summary>
        /// Flat list of text labels in tree order. The parsers rely on which label follows which,
        /// so dropping or reordering entries here would change their results.
        /// </summary>
        public List<string> Labels = new List<string>();
        /// <summary>
        /// Null when the document has no element with the automation id menu_app; StoreName then
        /// relies on Labels alone.
        /// </summary>
        public List<string> Header;
        public List<Tab> Tabs = new List<Tab>();
        public List<List<Row>> Tables = new List<List<Row>>();
    }
    /// <summary>
    /// SourceTime is the page's own update stamp in epoch milliseconds, null for yesterday's
    /// figures or when no stamp was found. Metrics is sorted by key so that two equal captures
    /// serialize to the same text.
    /// </summary>
    class Capture { public string Name; public string Day; public long? SourceTime; public SortedDictionary<string, double> Metrics; }

    [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc callback, IntPtr data);
    [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr window);
    [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr window, out uint pid);
    [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr window, uint command);
    /// <summary>
    /// The returned block belongs to the caller and must be released with LocalFree.
    /// </summary>
    [DllImport("shell32.dll", CharSet = CharSet.Unicode)] static extern IntPtr CommandLineToArgvW(string line, out int count);
    [DllImport("kernel32.dll")] static extern IntPtr LocalFree(IntPtr memory);
    delegate bool EnumProc(IntPtr window, IntPtr data);
    const uint GW_OWNER = 4;

    /// <summary>
    /// The reply is an object with a status for the two reading modes and a bare array of store ids
    /// for "list". Exceptions that the readers let through end in the catch here, so callers see
    /// one line of JSON either way.
    /// </summary>
    static int Main(string[] args)
    {
        // Opened on the raw stream so that the encoding is UTF-8 without a byte-order mark,
        // whatever code page the console has.
        var output = new StreamWriter(Console.OpenStandardOutput(), new UTF8Encoding(false));
        var json = new JavaScriptSerializer();
        try
        {
            if (args.Length < 2) throw new ArgumentException("arguments");
            // Made absolute because StoreOf compares it as text with the absolute folder taken
            // from each command line.
            string profiles = Path.GetFullPath(args[0]);
            object reply;
            if (args[1] == "list") reply = ListStores(profiles);
            else
            {
                // Ids are compared as text with the digits StoreOf extracts, so "007" and "7" are
                // different stores.
                if (!Regex.IsMatch(args[1], @"^\d+$")) throw new ArgumentException("store id");
                string expected = args.Length > 2 ? args[2] : "";
                bool marketing = args.Length > 3 && args[3] == "marketing";
                var windows = StoreWindows(profiles, args[1]);
                reply = marketing ? Marketing(windows, expected) : Overview(windows, expected);
            }
            // Serialize runs before anything is written, so a failure in it still leaves the error
            // line as the sole output.
            output.WriteLine(json.Serialize(reply));
            output.Flush();
            return 0;
        }
        catch
        {
            output.WriteLine("{\"status\":\"reader_error\"}");
            output.Flush();
            return 1;
        }
    }

    // ---- finding windows ----

    static List<string> SplitCommandLine(string line)
    {
        var result = new List<string>();
        int count;
        // Windows does the splitting so that quoted paths with spaces stay in one piece. On
        // failure the list is empty, and StoreOf then finds no data folder and returns null.
        IntPtr argv = CommandLineToArgvW(line, out count);
        if (argv == IntPtr.Zero) return result;
        try
        {
            // argv is an array of string pointers, so each step advances by the pointer size of
            // the running process.
            for (int i = 0; i < count; i++) result.Add(Marshal.PtrToStringUni(Marshal.ReadIntPtr(argv, i * IntPtr.Size)));
        }
        finally { LocalFree(argv); }
        return result;
    }

    /** The store id of an Edge command line whose profile folder is shop-<id> in the profiles folder, or null. */
    static string StoreOf(string commandLine, string profiles)
    {
        // This match merely proposes an id, since the text could stand anywhere in the line; the
        // real argument is checked below. The id must be followed by a quote, white space or the
        // end, so "shop-12\Default" does not match.
        var named = Regex.Match(commandLine, @"shop-browser-profiles[\\/]shop-(\d+)(?:""|\s|$)", RegexOptions.IgnoreCase);
        if (!named.Success) return null;
        string id = named.Groups[1].Value;
        var parts = SplitCommandLine(commandLine);
        // The first part is the program itself and is skipped.
        string dataDir = parts.Skip(1).FirstOrDefault(a => a.StartsWith("--user-data-dir=", StringComparison.OrdinalIgnoreCase));
        if (dataDir == null) return null;
        string folder;
        // GetFullPath throws on a malformed path; such a process is treated as belonging to no
        // store instead of failing the whole run.
        try { folder = Path.GetFullPath(dataDir.Substring("--user-data-dir=".Length)).TrimEnd('\\', '/'); }
        catch { return null; }
        // The whole path must be equal, so a folder with the same shop-<id> name under another
        // parent folder is refused.
        string wanted = Path.Combine(profiles, "shop-" + id);
        return string.Equals(folder, wanted, StringComparison.OrdinalIgnoreCase) ? id : null;
    }

    /** Edge processes by id: process id → store id. */
    static Dictionary<uint, string> EdgeProcesses(string profiles)
    {
        var result = new Dictionary<uint, string>();
        using (var searcher = new ManagementObjectSearcher("SELECT ProcessId, CommandLine FROM Win32_Process WHERE Name = 'msedge.exe'"))
        using (var found = searcher.Get())
        {
            foreach (ManagementObject process in found)
            {
                // WMI can give null for the command line, for instance when the process may not be
                // queried; such processes are left out.
                string line = process["CommandLine"] as string;
                string id = line == null ? null : StoreOf(line, profiles);
                // Several processes may carry the same profile argument, so more than one process
                // id can map to one store.
                if (id != null) result[(uint)process["ProcessId"]] = id;
            }
        }
        return result;
    }

    /** Visible top-level windows in enumeration order with the store id of their process. */
    static List<KeyValuePair<IntPtr, string>> TopWindows(Dictionary<uint, string> processes)
    {
        var result = new List<KeyValuePair<IntPtr, string>>();
        EnumWindows((window, data) =>
        {
            uint pid;
            GetWindowThreadProcessId(window, out pid);
            string id;
            // The owner test drops dialogs and pop-ups that belong to another window, leaving main
            // windows. TryGetValue drops windows of processes outside the map.
            if (IsWindowVisible(window) && GetWindow(window, GW_OWNER) == IntPtr.Zero && processes.TryGetValue(pid, out id))
                result.Add(new KeyValuePair<IntPtr, string>(window, id));
            // Returning false would stop the enumeration early.
            return true;
        }, IntPtr.Zero);
        return result;
    }

    /// <summary>
    /// Keeps the enumeration order, which decides which window Overview and Marketing read first.
    /// </summary>
    static List<IntPtr> StoreWindows(string profiles, string id)
    {
        return TopWindows(EdgeProcesses(profiles)).Where(w => w.Value == id).Select(w => w.Key).ToList();
    }

    /// <summary>
    /// A store with several windows is listed once, at the place of its first window.
    /// </summary>
    static List<string> ListStores(string profiles)
    {
        var ids = new List<string>();
        foreach (var window in TopWindows(EdgeProcesses(profiles))) if (!ids.Contains(window.Value)) ids.Add(window.Value);
        return ids;
    }

    // ---- reading a window's tree ----

    static List<string> Texts(AutomationElement element)
    {
        // Descendants excludes the element itself, so an element that carries its text in its own
        // name gives an empty list. ChildTexts handles that case.
        var found = element.FindAll(TreeScope.Descendants, new PropertyCondition(AutomationElement.ControlTypeProperty, ControlType.Text));
        var result = new List<string>();
        foreach (AutomationElement text in found) result.Add(text.Current.Name ?? "");
        return result;
    }

    /// <summary>
    /// Returns exactly one string per child of the given type, empty if it has no text, so that
    /// columns keep their index.
    /// </summary>
    static List<string> ChildTexts(AutomationElement row, ControlType type)
    {
        var cells = row.FindAll(TreeScope.Children, new PropertyCondition(AutomationElement.ControlTypeProperty, type));
        var result = new List<string>();
        foreach (AutomationElement cell in cells)
        {
            var labels = Texts(cell);
            if (labels.Count == 0 && cell.Current.Name != null) labels.Add(cell.Current.Name);
            // Labels within a cell are joined by line breaks. The cell patterns allow for this by
            // accepting white space between the pieces.
            result.Add(string.Join("\n", labels));
        }
        return result;
    }

    /// <summary>
    /// Copies what the parsers need in one pass, so they run on strings and flags without further
    /// calls to the browser.
    /// </summary>
    static Doc ReadDocument(AutomationElement document, string url)
    {
        var doc = new Doc { Url = url, Labels = Texts(document) };
        var header = document.FindFirst(TreeScope.Descendants, new PropertyCondition(AutomationElement.AutomationIdProperty, "menu_app"));
        if (header != null) doc.Header = Texts(header);
        var tabs = document.FindAll(TreeScope.Descendants, new PropertyCondition(AutomationElement.ControlTypeProperty, ControlType.TabItem));
        foreach (AutomationElement tab in tabs)
        {
            object pattern;
            // A tab without the selection pattern is kept but marked not selectable, and
            // CaptureDay ignores it.
            bool selectable = tab.TryGetCurrentPattern(SelectionItemPattern.Pattern, out pattern);
            doc.Tabs.Add(new Tab
            {
                AutomationId = tab.Current.AutomationId ?? "",
                Selectable = selectable,
                Selected = selectable && ((SelectionItemPattern)pattern).Current.IsSelected,
            });
        }
        var tables = document.FindAll(TreeScope.Descendants, new PropertyCondition(AutomationElement.ControlTypeProperty, ControlType.Table));
        foreach (AutomationElement table in tables)
        {
            var rows = new List<Row>();
            // Rows are data items directly under the table, and their cells are in turn data items
            // directly under the row, hence the child scope at both levels.
            var items = table.FindAll(TreeScope.Children, new PropertyCondition(AutomationElement.ControlTypeProperty, ControlType.DataItem));
            foreach (AutomationElement item in items)
                rows.Add(new Row { Headers = ChildTexts(item, ControlType.HeaderItem), Cells = ChildTexts(item, ControlType.DataItem) });
            doc.Tables.Add(rows);
        }
        return doc;
    }

    /** The documents of a window with their addresses; null once the window is gone. */
    static List<Doc> WindowTree(IntPtr window)
    {
        try
        {
            // The page can close at any point while it is read, so the whole walk sits in the try
            // and a partly read tree is discarded. Other exceptions pass through to Main.
            var root = AutomationElement.FromHandle(window);
            var documents = root.FindAll(TreeScope.Descendants, new PropertyCondition(AutomationElement.ControlTypeProperty, ControlType.Document));
            var result = new List<Doc>();
            foreach (AutomationElement document in documents)
            {
                object pattern;
                // The address is read from the document's value pattern. A document without one
                // cannot be tied to a page and is skipped.
                string url = document.TryGetCurrentPattern(ValuePattern.Pattern, out pattern) ? ((ValuePattern)pattern).Current.Value : null;
                if (url != null) result.Add(ReadDocument(document, url));
            }
            return result;
        }
        catch (ElementNotAvailableException) { return null; }
    }

    // ---- pages and names ----

    static string PagePath(Doc doc)
    {
        // Gives a path just for https pages on the merchant host, on the default port and without
        // user information; other addresses give null. Query and fragment are not part of the
        // result, so they do not affect page matching.
        Uri uri;
        if (doc.Url == null || !Uri.TryCreate(doc.Url, UriKind.Absolute, out uri)) return null;
        if (uri.Scheme != Uri.UriSchemeHttps || !string.Equals(uri.Host, MerchantHost, StringComparison.OrdinalIgnoreCase) || !uri.IsDefaultPort) return null;
        if (!string.IsNullOrEmpty(uri.UserInfo)) return null;
        return uri.AbsolutePath;
    }

    /// <summary>
    /// Accepts the home path with or without a trailing slash and takes the first match in the
    /// tree.
    /// </summary>
    static Doc HomeDocument(List<Doc> tree)
    {
        return tree.FirstOrDefault(d => { string p = PagePath(d); return p != null && p.TrimEnd('/') == HomePath; });
    }

    static readonly HashSet<string> StoreTypes = new HashSet<string> { "个体店", "个人店", "企业店", "普通店", "官方旗舰店", "旗舰店", "专卖店", "专营店", "集合店" };
    static readonly HashSet<string> ShopStates = new HashSet<string> { "正常营业", "休息中", "暂停营业", "歇业中", "营业中" };
    /// <summary>
    /// Labels that may sit where a store name is expected but are menu or button texts; ValidName
    /// refuses them.
    /// </summary>
    static readonly HashSet<string> NotNames = new HashSet<string> { "登录", "切换店铺", "首页", "店铺", "账号", "详情", "添加小二", "排序", "经营数据", "快速发布", "下载客户端" };

    /// <summary>
    /// Returns the trimmed label if it has 2 to 40 characters on one line and is not a known menu
    /// text, otherwise null.
    /// </summary>
    static string ValidName(string label)
    {
        string name = (label ?? "").Trim();
        if (name.Length < 2 || name.Length > 40 || name.IndexOf('\n') >= 0 || name.IndexOf('\r') >= 0 || NotNames.Contains(name)) return null;
        return name;
    }

    /// <summary>
    /// Finds the name by its neighbours. In the header it is the label before a store type followed
    /// by a shop state: "X", "旗舰店", "营业中" gives "X". If no such trio yields a valid name, the full
    /// label list is searched for a second pattern.
    /// </summary>
    static string StoreName(Doc doc)
    {
        var header = doc.Header ?? new List<string>();
        // Starts at 1 and stops one short of the end because both neighbours are read.
        for (int i = 1; i + 1 < header.Count; i++)
        {
            if (!StoreTypes.Contains(header[i].Trim()) || !ShopStates.Contains(header[i + 1].Trim())) continue;
            string name = ValidName(header[i - 1]);
            if (name != null) return name;
        }
        var labels = doc.Labels;
        for (int i = 1; i + 1 < labels.Count; i++)
        {
            if (labels[i] != "添加小二" || labels[i + 1] != "商家体验分") continue;
            string name = ValidName(labels[i - 1]);
            if (name != null) return name;
        }
        return null;
    }

    // ---- one day's figures ----

    static readonly Dictionary<string, string> MetricLabels = new Dictionary<string, string>
    {
        { "成交金额", "paid" }, { "成交订单数", "orders" }, { "退款金额", "refund" }, { "商品曝光人数", "exposures" },
        { "商品点击人数", "clicks" }, { "成交人数", "buyers" }, { "投放消耗", "adSpend" }, { "结算金额", "settledAmount" },
        { "客单价", "averageOrderValue" }, { "投放费比", "adSpendRate" }, { "退款订单数", "refundOrders" },
        { "净成交金额", "netPaid" }, { "净成交订单数", "netOrders" }, { "净成交单量", "netOrders" },
    };
    /// <summary>
    /// Two spellings of the 24-hour counter share one key; the first that yields a number is kept.
    /// </summary>
    static readonly Dictionary<string, string> CounterLabels = new Dictionary<string, string>
    {
        { "待发货", "pendingShipping" }, { "超时未发货", "overdueShipping" }, { "24h需发货", "shippingDue24h" },
        { "24小时内需发货", "shippingDue24h" }, { "待处理售后", "pendingAftersale" }, { "异常包裹", "abnormalPackages" },
        { "服务工单", "serviceTickets" }, { "待支付", "pendingPayment" }, { "待整改风险点", "pendingRisks" }, { "待处理违规", "pendingViolations" },
    };
    /// <summary>
    /// Figures that must be whole numbers; MetricValue gives no value when one has a fraction.
    /// </summary>
    static readonly HashSet<string> CountKeys = new HashSet<string>
    {
        "orders", "netOrders", "refundOrders", "refundOrdersByPaidTime", "refundOrdersByRefundTime", "exposures", "clicks", "buyers",
    };
    /// <summary>
    /// Figures that may be negative; for other keys MetricValue passes over a negative number.
    /// </summary>
    static readonly HashSet<string> SignedKeys = new HashSet<string> { "netPaid", "netOrders" };
    static readonly HashSet<string> StopLabels = new HashSet<string> { "--", "—", "暂无数据", "加载中" };
    static readonly HashSet<string> PeriodLabels = new HashSet<string> { "实时", "近1天", "近7天", "近30天" };
    /// <summary>
    /// The whole label must be a number, with an optional currency sign before the minus and
    /// well-formed thousands groups. "¥-1,234.50" matches; "1,23" does not.
    /// </summary>
    static readonly Regex ExactNumber = new Regex(@"^[¥￥]?-?(?:\d+|\d{1,3}(?:,\d{3})+)(?:\.\d+)?$");
    static readonly Regex WholeCount = new Regex(@"^(?:\d+|\d{1,3}(?:,\d{3})+)$");
    static readonly Regex TodayStamp = new Regex(@"^(\d{4})/(\d{1,2})/(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})\s*更新");
    static readonly Regex DayRange = new Regex(@"^(\d{4}/\d{1,2}/\d{1,2})\s*(?:-|–|~|至)\s*(\d{4}/\d{1,2}/\d{1,2})$");
    static readonly Regex DateTimeText = new Regex(@"(\d{4})/(\d{1,2})/(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})");
    const long Day = 86400000;
    const long EightHours = 8 * 3600000;
    const double MetricLimit = 1e12;

    /// <summary>
    /// Shifts the instant by eight hours and formats it as if it were UTC. Instant 57600000 is
    /// 16:00 UTC, which becomes midnight and gives "1970-01-02".
    /// </summary>
    static string BeijingDay(long instant)
    {
        return new DateTime(1970, 1, 1, 0, 0, 0, DateTimeKind.Utc).AddMilliseconds(instant + EightHours).ToString("yyyy-MM-dd", CultureInfo.InvariantCulture);
    }

    /** Epoch ms of a Beijing date-time, or null when it names no real date and time. */
    static long? BeijingTime(string y, string m, string d, string hh, string mm, string ss)
    {
        try
        {
            // The constructor rejects impossible values such as month 13, which becomes null
            // below. The date is built as UTC and eight hours are then taken off: 1970/1/1 8:00:00
            // gives 0.
            var local = new DateTime(int.Parse(y), int.Parse(m), int.Parse(d), int.Parse(hh), int.Parse(mm), int.Parse(ss), DateTimeKind.Utc);
            return (long)(local - new DateTime(1970, 1, 1, 0, 0, 0, DateTimeKind.Utc)).TotalMilliseconds - EightHours;
        }
        catch (ArgumentOutOfRangeException) { return null; }
    }

    /// <summary>
    /// Expects text already matched by DayRange, since it indexes three parts unchecked. Pads to
    /// the form BeijingDay produces so the two can be compared: "2000/1/2" gives "2000-01-02".
    /// </summary>
    static string SlashDay(string text)
    {
        var p = text.Split('/');
        return BeijingTime(p[0], p[1], p[2], "0", "00", "00") == null ? null : string.Format("{0}-{1}-{2}", p[0], p[1].PadLeft(2, '0'), p[2].PadLeft(2, '0'));
    }

    /// <summary>
    /// Marks the end of one figure's own labels: a placeholder, a comparison text or the next
    /// figure's name. Without it, a figure with no value would take its neighbour's number.
    /// </summary>
    static bool IsStop(string label)
    {
        return StopLabels.Contains(label) || label.Contains("较") || label.StartsWith("同行") || label.Contains("构成") || MetricLabels.ContainsKey(label);
    }

    /// <summary>
    /// Returns the first acceptable number from index from up to six labels after the figure's name
    /// at index at. With the name at 10, "¥" at 11 and "1,234.50" at 12, the lone sign is passed
    /// over and the result is 1234.5.
    /// </summary>
    static double? MetricValue(List<string> labels, int at, int from, string key)
    {
        for (int j = from; j <= at + 6 && j < labels.Count; j++)
        {
            string label = labels[j].Trim();
            if (IsStop(label)) return null;
            string text = label;
            if (key == "adSpendRate")
            {
                // A rate counts only with a percent sign, attached or as the next label, and stays
                // in percent: "12.5%" gives 12.5.
                if (label.EndsWith("%")) text = label.Substring(0, label.Length - 1);
                else if (j + 1 >= labels.Count || labels[j + 1] != "%") continue;
            }
            if (!ExactNumber.IsMatch(text)) continue;
            double value;
            if (!double.TryParse(text.Replace("¥", "").Replace("￥", "").Replace(",", ""), NumberStyles.AllowLeadingSign | NumberStyles.AllowDecimalPoint, CultureInfo.InvariantCulture, out value)) continue;
            if (Math.Abs(value) > MetricLimit || (value < 0 && !SignedKeys.Contains(key))) continue;
            string after = j + 1 < labels.Count ? labels[j + 1] : null;
            // A number followed by the unit for ten thousand or a hundred million is abbreviated,
            // so no value is reported rather than a rounded one.
            if (after == "万" || after == "亿") return null;
            if (CountKeys.Contains(key) && value != Math.Floor(value)) return null;
            return value;
        }
        return null;
    }

    /// <summary>
    /// Tells which refund figure is meant by the label after its name, with surrounding brackets
    /// stripped. Null means the label is no such qualifier and the plain key stays.
    /// </summary>
    static string TimedKey(string key, string label)
    {
        string text = Regex.Replace((label ?? "").Trim(), @"^[(（]+|[)）]+$", "");
        bool paidTime = text.StartsWith("支付时");
        if (!paidTime && !text.StartsWith("退款时")) return null;
        if (key == "refund") return paidTime ? "refundByPaidTime" : "refundByRefundTime";
        return paidTime ? "refundOrdersByPaidTime" : "refundOrdersByRefundTime";
    }

    /// <summary>
    /// Looks at up to 15 labels before the first paid-amount label. If several period labels appear
    /// there, the last one wins.
    /// </summary>
    static string NarrowPeriod(List<string> after)
    {
        string shown = null;
        foreach (string label in after.Take(15))
        {
            string text = label.Trim();
            if (text == "成交金额") break;
            if (PeriodLabels.Contains(text)) shown = text;
        }
        return shown;
    }

    /// <summary>
    /// Returns the figures if the page demonstrably shows the wanted day, otherwise null. The
    /// period comes from the selected tab, or from the period label when there are no tabs, and is
    /// then checked against the date on the page.
    /// </summary>
    static Capture CaptureDay(Doc doc, string name, long now, bool yesterday)
    {
        string suffix = yesterday ? "-tab-Day" : "-tab-Real";
        var periodTabs = doc.Tabs.Where(t => Regex.IsMatch(t.AutomationId, "-tab-(?:Real|Day)$") && t.Selectable).ToList();
        var tab = periodTabs.FirstOrDefault(t => t.AutomationId.EndsWith(suffix));
        if (tab != null && !tab.Selected) return null;
        bool narrow = periodTabs.Count == 0;
        var labels = doc.Labels;
        int heading = labels.IndexOf("经营数据");
        if (heading < 0) return null;
        var after = labels.Skip(heading + 1).ToList();
        if (narrow && NarrowPeriod(after) != (yesterday ? "近1天" : "实时")) return null;

        // Yesterday is the Beijing calendar day before now, whatever time zone the computer uses.
        string wanted = BeijingDay(yesterday ? now - Day : now);
        string day = null;
        long? sourceTime = null;
        foreach (string label in after.Take(15))
        {
            string text = label.Trim();
            if (yesterday)
            {
                var range = DayRange.Match(text);
                // A range over several days holds totals rather than one day's figures, so both
                // ends must be the same date.
                if (!range.Success || range.Groups[1].Value != range.Groups[2].Value) continue;
                day = SlashDay(range.Groups[1].Value);
            }
            else
            {
                var found = TodayStamp.Match(text);
                if (!found.Success) continue;
                var time = BeijingTime(found.Groups[1].Value, found.Groups[2].Value, found.Groups[3].Value, found.Groups[4].Value, found.Groups[5].Value, found.Groups[6].Value);
                if (time == null) continue;
                day = BeijingDay(time.Value);
                sourceTime = time;
            }
            if (day != null) break;
        }
        // Without period tabs, a page labelled as live but lacking an update stamp is taken as
        // today; SourceTime stays null.
        if (day == null && narrow && !yesterday) day = wanted;
        // A stamp may run up to 60 seconds ahead of this computer's clock; beyond that the reading
        // is refused.
        if (day != wanted || (sourceTime != null && sourceTime.Value > now + 60000)) return null;

        // Limits the search to 164 labels after the heading, so labels further down the page are
        // not taken for figures.
        var figures = labels.Take(heading + 1 + 164).ToList();
        var metrics = new SortedDictionary<string, double>(StringComparer.Ordinal);
        var seen = new HashSet<string>();
        for (int i = heading + 1; i < figures.Count; i++)
        {
            string key;
            if (!MetricLabels.TryGetValue(figures[i].Trim(), out key)) continue;
            int from = i + 1;
            if (key == "refund" || key == "refundOrders")
            {
                string timed = TimedKey(key, i + 1 < figures.Count ? figures[i + 1] : null);
                // The qualifier has been used, so the search for the number starts after it.
                if (timed != null) { key = timed; from = i + 2; }
            }
            // The key is claimed before its value is read, so the first occurrence counts even if
            // it gives no number, and a later repeat cannot fill it in.
            if (!seen.Add(key)) continue;
            var value = MetricValue(figures, i, from, key);
            if (value != null) metrics[key] = value.Value;
        }
        // A page still loading may show labels without numbers; a capture without both of these is
        // not accepted.
        if (!metrics.ContainsKey("paid") || !metrics.ContainsKey("orders")) return null;

        if (!yesterday)
        {
            // The to-do counters stand before the heading, so up to 55 labels ahead of it are
            // scanned. They are read for today's capture and not added to yesterday's.
            for (int i = Math.Max(0, heading - 55); i < heading - 1; i++)
            {
                string key;
                if (!CounterLabels.TryGetValue(labels[i].Trim(), out key) || metrics.ContainsKey(key)) continue;
                // Takes the first whole number within three labels, but stops at another counter's
                // name so that a missing number is not borrowed from it.
                for (int j = i + 1; j <= i + 3 && j < heading; j++)
                {
                    string text = labels[j].Trim();
                    if (CounterLabels.ContainsKey(text)) break;
                    if (!WholeCount.IsMatch(text)) continue;
                    double value = double.Parse(text.Replace(",", ""), CultureInfo.InvariantCulture);
                    if (value <= MetricLimit) metrics[key] = value;
                    break;
                }
            }
        }
        return new Capture { Name = name, Day = day, SourceTime = sourceTime, Metrics = metrics };
    }

    /// <summary>
    /// Two missing captures do not count as equal, so an unreadable page can never pass as settled.
    /// </summary>
    static bool SameCapture(Capture a, Capture b)
    {
        if (a == null || b == null) return false;
        var json = new JavaScriptSerializer();
        return json.Serialize(Reading(a)) == json.Serialize(Reading(b));
    }

    /// <summary>
    /// Accepts yesterday's figures once two consecutive captures agree, since the page may still be
    /// replacing numbers after a switch of period. With readings A, B, B it returns B on the second
    /// attempt. Gives up after three attempts of 650 ms plus reading time, or as soon as the window
    /// is gone.
    /// </summary>
    static Capture SettleYesterday(IntPtr window, Capture first, long now)
    {
        Capture before = first;
        for (int attempt = 0; attempt < 3; attempt++)
        {
            Thread.Sleep(650);
            var tree = WindowTree(window);
            if (tree == null) return null;
            var doc = HomeDocument(tree);
            if (doc == null) continue;
            string name = StoreName(doc);
            var capture = name == null ? null : CaptureDay(doc, name, now, true);
            if (SameCapture(before, capture)) return capture;
            // A failed capture is stored as null too, so two fresh matching captures are needed
            // after it.
            before = capture;
        }
        return null;
    }

    static Dictionary<string, object> Reading(Capture capture)
    {
        if (capture == null) return null;
        return new Dictionary<string, object>
        {
            { "name", capture.Name }, { "day", capture.Day }, { "sourceTime", capture.SourceTime }, { "metrics", capture.Metrics },
        };
    }

    static long Now()
    {
        return (long)(DateTime.UtcNow - new DateTime(1970, 1, 1, 0, 0, 0, DateTimeKind.Utc)).TotalMilliseconds;
    }

    static Dictionary<string, object> Overview(List<IntPtr> windows, string expectedName)
    {
        string expected = (expectedName ?? "").Trim();
        // Taken once so that all windows are judged against the same day, even if midnight passes
        // during the waits.
        long now = Now();
        bool windowOpen = false, homeOpen = false, otherStore = false;
        var names = new List<string>();
        Capture current = null, previous = null;
        foreach (var window in windows)
        {
            var tree = WindowTree(window);
            if (tree == null) continue;
            windowOpen = true;
            var doc = HomeDocument(tree);
            if (doc == null) continue;
            homeOpen = true;
            string name = StoreName(doc);
            if (name == null) continue;
            // Another store's window is noted for the status but adds no name, so more than one
            // name can arise only when no name was expected.
            if (expected != "" && name != expected) { otherStore = true; continue; }
            if (!names.Contains(name)) names.Add(name);
            var today = CaptureDay(doc, name, now, false);
            if (today != null)
            {
                // Keeps the capture with the newest stamp. A missing stamp counts as 0, so a
                // stamped capture beats one without, and a tie keeps the earlier window.
                if (current == null || (today.SourceTime ?? 0) > (current.SourceTime ?? 0)) current = today;
                continue;
            }
            // Reached when this window does not show today. Once a settled capture exists, later
            // windows are not tried, which spares the waiting.
            var yesterday = previous == null ? CaptureDay(doc, name, now, true) : null;
            if (yesterday != null)
            {
                var settled = SettleYesterday(window, yesterday, now);
                // The window can move to another store during the waits, so the name is checked
                // again.
                if (settled != null && settled.Name == name) previous = settled;
            }
        }
        // With two different names the figures cannot be tied to one store, so none are returned.
        if (names.Count > 1)
            return new Dictionary<string, object> { { "status", "wrong_store" }, { "name", null }, { "current", null }, { "previous", null } };
        string one = names.Count == 1 ? names[0] : null;
        // Ordered from the most to the least that was found, so the status tells how far the best
        // window got.
        string status = current != null || previous != null ? "ok"
            : one != null ? "identified"
            : otherStore ? "wrong_store"
            : homeOpen ? "waiting_for_page"
            : windowOpen ? "overview_required"
            : "window_closed";
        return new Dictionary<string, object> { { "status", status }, { "name", one }, { "current", Reading(current) }, { "previous", Reading(previous) } };
    }

    // ---- marketing tables ----

    static readonly string[] CouponHeaders = { "优惠券信息", "领取量/发放量", "状态", "领取/使用时间" };
    /// <summary>
    /// Headings that must all be present; their order does not matter and extra columns are
    /// allowed.
    /// </summary>
    static readonly string[] CampaignHeaders = { "活动名称", "活动时间", "活动状态", "操作", "优惠类型" };
    /// <summary>
    /// The name is everything before the first ID with 8 to 24 digits: "Spring", a line break and
    /// "ID:12345678" give "Spring" and "12345678". The id stays text because 24 digits exceed a
    /// long.
    /// </summary>
    static readonly Regex CouponInfo = new Regex(@"^([\s\S]*?\S)\s+ID[:：]?(\d{8,24})(?:\s|$)");
    static readonly Regex Quantities = new Regex(@"^(\d[\d,]*)\s*/\s*(\d[\d,]*)");

    /// <summary>
    /// Uses the first two date-times in the cell and requires start before end. On false both
    /// outputs are 0 and must not be used.
    /// </summary>
    static bool Period(string cell, out long start, out long end)
    {
        start = end = 0;
        var times = DateTimeText.Matches(cell).Cast<Match>().Take(2)
            .Select(m => BeijingTime(m.Groups[1].Value, m.Groups[2].Value, m.Groups[3].Value, m.Groups[4].Value, m.Groups[5].Value, m.Groups[6].Value))
            .ToList();
        if (times.Count < 2 || times[0] == null || times[1] == null || times[0].Value >= times[1].Value) return false;
        start = times[0].Value;
        end = times[1].Value;
        return true;
    }

    /// <summary>
    /// cell returns a column's text by its heading. A row that lacks a readable id, amounts or
    /// period gives null, and ReadTable leaves it out.
    /// </summary>
    static Dictionary<string, object> CouponRow(Func<string, string> cell)
    {
        var info = CouponInfo.Match(cell("优惠券信息").Trim());
        var amounts = Quantities.Match(cell("领取量/发放量").Trim());
        long start, end;
        if (!info.Success || !amounts.Success || !Period(cell("领取/使用时间"), out start, out end)) return null;
        long claimed, issued;
        if (!long.TryParse(amounts.Groups[1].Value.Replace(",", ""), out claimed) || !long.TryParse(amounts.Groups[2].Value.Replace(",", ""), out issued)) return null;
        // More claimed than issued is impossible, so the row is taken as misread.
        if (claimed > issued) return null;
        return new Dictionary<string, object>
        {
            { "id", info.Groups[2].Value }, { "name", info.Groups[1].Value.Trim() }, { "status", cell("状态").Trim() },
            { "claimed", claimed }, { "issued", issued }, { "start", start }, { "end", end },
            { "canAdd", cell("领取量/发放量").Contains("追加发放量") },
        };
    }

    static Dictionary<string, object> CampaignRow(Func<string, string> cell)
    {
        string name = cell("活动名称").Trim();
        var offer = Regex.Match(cell("优惠类型").Trim(), "^(直降|打折)");
        long start, end;
        if (name == "" || !offer.Success || !Period(cell("活动时间"), out start, out end)) return null;
        return new Dictionary<string, object>
        {
            { "name", name }, { "offer", offer.Groups[1].Value }, { "status", cell("活动状态").Trim() },
            { "start", start }, { "end", end }, { "canCopy", cell("操作").Contains("复制") },
        };
    }

    /// <summary>
    /// Reads the first table that has the required headings. Null means no such table was found,
    /// while an empty list means it was there but no row could be parsed; Marketing's status
    /// depends on that difference.
    /// </summary>
    static List<Dictionary<string, object>> ReadTable(List<List<Row>> tables, string[] required, Func<Func<string, string>, Dictionary<string, object>> parse)
    {
        foreach (var rows in tables)
        {
            if (rows.Count == 0) continue;
            var first = rows[0];
            // The headings may come as header items or as plain cells of the first row.
            var headers = (first.Headers.Count > 0 ? first.Headers : first.Cells).Select(h => h.Trim()).ToList();
            if (!required.All(headers.Contains)) continue;
            var result = new List<Dictionary<string, object>>();
            foreach (var row in rows.Skip(1).Take(100))
            {
                // A row with a different number of cells cannot be aligned with the headings, so
                // its values could land in the wrong columns.
                if (row.Cells.Count != headers.Count) continue;
                // The parsers ask for required headings only, so IndexOf finds each of them.
                var parsed = parse(h => row.Cells[headers.IndexOf(h)]);
                if (parsed != null) result.Add(parsed);
            }
            return result;
        }
        return null;
    }

    /// <summary>
    /// A store name is mandatory here because it is the check that a page belongs to the store.
    /// </summary>
    static Dictionary<string, object> Marketing(List<IntPtr> windows, string expectedName)
    {
        string expected = (expectedName ?? "").Trim();
        if (expected == "") return new Dictionary<string, object> { { "status", "shop_required" } };
        List<Dictionary<string, object>> coupons = null, discounts = null;
        foreach (var window in windows)
        {
            var tree = WindowTree(window);
            if (tree == null) continue;
            foreach (var doc in tree)
            {
                string path = PagePath(doc);
                bool coupon = path == CouponPath, campaign = path == PriceCutPath;
                if (!coupon && !campaign) continue;
                // The first successful read of each kind is kept; if a page gave null, a later
                // document of that kind is still tried.
                if ((coupon && coupons != null) || (campaign && discounts != null)) continue;
                // The name must appear as a complete label among the first 80, otherwise the page
                // is skipped.
                if (!doc.Labels.Take(80).Any(l => l.Trim() == expected)) continue;
                if (coupon) coupons = ReadTable(doc.Tables, CouponHeaders, CouponRow);
                else discounts = ReadTable(doc.Tables, CampaignHeaders, CampaignRow);
            }
        }
        // One table is enough for "ok"; the other stays null, which differs from an empty list.
        string status = coupons != null || discounts != null ? "ok" : "marketing_page_required";
        return new Dictionary<string, object> { { "status", status }, { "coupons", coupons }, { "discounts", discounts } };
    }
}
