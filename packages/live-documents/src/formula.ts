// The Python program that computes formula tables. It reads INPUT_JSON ({tables: [{header,
// rows}]}) and leaves {tables: per table, per row, per cell: null, {value} or {error}} in
// OUTPUT_JSON. Formulas are document text that whoever can write the document controls, so the
// sandbox runs this program in an interpreter of its own (never the one agents' programs share),
// and each formula is checked before it runs: it sees only computing builtins, copies of its
// values and of math, and no name or attribute that leads into the interpreter.
export const formulaRuntime = `
def __varnowick_formulas(source):
    import ast
    import builtins
    import json
    import math
    import string

    # Python's built-in functions that only compute: none imports, reads attributes by name,
    # hands out a namespace or code, or touches files and the console.
    computing = (
        "abs", "all", "any", "ascii", "bin", "bool", "bytes", "callable", "chr", "complex",
        "dict", "divmod", "enumerate", "filter", "float", "format", "frozenset", "hash", "hex",
        "int", "isinstance", "issubclass", "iter", "len", "list", "map", "max", "min", "next",
        "oct", "ord", "pow", "range", "repr", "reversed", "round", "set", "slice", "sorted",
        "str", "sum", "tuple", "zip",
    )
    allowed = {name: getattr(builtins, name) for name in computing}
    # Attributes that lead from a value to frames, code and with them every module.
    inner = ("_", "gi_", "cr_", "ag_", "f_", "tb_", "co_")
    shown_math = type(math)("math")
    for name in dir(math):
        if not name.startswith("_"):
            setattr(shown_math, name, getattr(math, name))

    def plain_fields(text):
        for _, field, layout, _ in string.Formatter().parse(text):
            if field is not None and ("." in field or "[" in field):
                return False
            if layout and not plain_fields(layout):
                return False
        return True

    def checked(formula):
        tree = ast.parse(formula, mode="eval")
        for node in ast.walk(tree):
            if isinstance(node, ast.Name) and node.id.startswith("__"):
                raise NameError("name '" + node.id + "' is not allowed in a formula")
            if isinstance(node, ast.Attribute):
                if node.attr.startswith(inner) or node.attr in ("mro", "format_map"):
                    raise AttributeError("attribute '" + node.attr + "' is not allowed in a formula")
                # A format text reads attributes and items of its values by name.
                if node.attr == "format" and not (
                    isinstance(node.value, ast.Constant)
                    and isinstance(node.value.value, str)
                    and plain_fields(node.value.value)
                ):
                    raise AttributeError("format may only fill a text's fields by position or name")
        return compile(tree, "<formula>", "eval")

    def number(text):
        plain = text.strip().replace(",", "").lstrip("$\\u20ac\\u00a3")
        try:
            return int(plain)
        except ValueError:
            pass
        try:
            value = float(plain)
        except ValueError:
            return text
        # float() also reads nan and inf; only finite numbers count.
        return value if math.isfinite(value) else text

    def shown(value):
        if value is None:
            return ""
        if isinstance(value, bool):
            return "true" if value else "false"
        if isinstance(value, float):
            if value.is_integer():
                return str(int(value))
            return format(value, ".10g")
        return str(value)

    def computed(table):
        header = list(table["header"])
        rows = table["rows"]
        values = [
            [None if cell["formula"] is not None else number(cell["text"]) for cell in row]
            for row in rows
        ]

        def col(name):
            at = header.index(name)
            return [
                row[at]
                for row in values
                if isinstance(row[at], (int, float)) and not isinstance(row[at], bool)
            ]

        def mapping(r):
            return {name: values[r][c] for c, name in enumerate(header)}

        answers = []
        for r, row in enumerate(rows):
            line = []
            for c, cell in enumerate(row):
                if cell["formula"] is None:
                    line.append(None)
                    continue
                names = {
                    "__builtins__": dict(allowed),
                    "math": shown_math,
                    "col": col,
                    "header": list(header),
                    "rows": [mapping(k) for k in range(len(rows))],
                    "row": mapping(r),
                    "i": r,
                }
                try:
                    result = eval(checked(cell["formula"]), names)
                    text = shown(result)
                except Exception as error:
                    line.append({"error": type(error).__name__ + ": " + str(error)})
                    continue
                values[r][c] = result
                line.append({"value": text})
            answers.append(line)
        return answers

    data = json.loads(source)
    return json.dumps({"tables": [computed(table) for table in data["tables"]]})


try:
    OUTPUT_JSON = __varnowick_formulas(INPUT_JSON)
finally:
    del __varnowick_formulas
`;
